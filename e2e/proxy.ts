// Debian's nginx in front of two service instances, configured with the README's own server
// block so that the recipe operators copy is the one the journeys pass through.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const repo = resolve(fileURLToPath(new URL('..', import.meta.url)))

/** The nginx binary to put in front of the instances (set by `.ci/run`), if any. */
export const NGINX = process.env.TOVAQI_E2E_NGINX || undefined

/** The README's nginx recipe: its one `nginx` block. */
export function readmeRecipe(): string {
  const blocks = [
    ...readFileSync(join(repo, 'README.md'), 'utf8').matchAll(/```nginx\n([^]*?)```/g),
  ]
  if (blocks.length !== 1) throw new Error(`the README has ${blocks.length} nginx blocks, not one`)
  return blocks[0][1]
}

export interface RecipePorts {
  /** where nginx listens instead of 443 and 80 */
  https: number
  http: number
  /** the instances instead of 8081 and 8082 */
  upstreams: [number, number]
}

/**
 * The recipe on this machine's free ports, with the given certificate, or without TLS when none
 * is given: Chromium takes a service worker only from a trusted origin, and plain HTTP on the
 * loopback address is one.
 */
export function adaptRecipe(
  recipe: string,
  ports: RecipePorts,
  cert?: { cert: string; key: string },
): string {
  // each line the recipe must have, so that a changed recipe fails here rather than half-adapted
  const swap = (conf: string, from: string | RegExp, to: string) => {
    if (!conf.match(from)) throw new Error(`the README's nginx recipe has no ${String(from)}`)
    return conf.replace(from, to)
  }
  let conf = swap(recipe, 'server 127.0.0.1:8081 ', `server 127.0.0.1:${ports.upstreams[0]} `)
  conf = swap(conf, 'server 127.0.0.1:8082 ', `server 127.0.0.1:${ports.upstreams[1]} `)
  conf = swap(conf, 'listen 80;', `listen 127.0.0.1:${ports.http};`)
  if (cert) {
    conf = swap(conf, 'listen 443 ssl;', `listen 127.0.0.1:${ports.https} ssl;`)
    conf = swap(conf, /ssl_certificate \S+;/, `ssl_certificate ${cert.cert};`)
    return swap(conf, /ssl_certificate_key \S+;/, `ssl_certificate_key ${cert.key};`)
  }
  conf = swap(conf, 'listen 443 ssl;', `listen 127.0.0.1:${ports.https};`)
  return swap(conf, /^\s*ssl_certificate \S+;\n\s*ssl_certificate_key \S+;\n/m, '')
}

/** A whole nginx configuration around a server block, everything under `prefix`. */
function mainConfig(prefix: string, servers: string): string {
  // a made temporary folder is its owner's alone: the workers must reach the folders in it
  chmodSync(prefix, 0o755)
  for (const dir of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
    mkdirSync(join(prefix, dir), { recursive: true })
    // nginx started as root hands requests to workers running as nobody
    chmodSync(join(prefix, dir), 0o777)
  }
  return `
worker_processes 1;
pid ${prefix}/nginx.pid;
error_log stderr warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
${servers}
}
`
}

/** `nginx -t` on the recipe as written, with a throw-away certificate at its certificate lines. */
export function checkRecipe(nginx: string, ports: RecipePorts): { ok: boolean; output: string } {
  const prefix = mkdtempSync(join(tmpdir(), 'tovaqi-nginx-t-'))
  try {
    const cert = { cert: join(prefix, 'cert.pem'), key: join(prefix, 'key.pem') }
    const made = spawnSync('openssl', [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost'],
      ...['-keyout', cert.key, '-out', cert.cert],
    ])
    if (made.status !== 0) throw new Error(`openssl failed: ${made.stderr}`)
    const conf = join(prefix, 'nginx.conf')
    writeFileSync(conf, mainConfig(prefix, adaptRecipe(readmeRecipe(), ports, cert)))
    const r = spawnSync(nginx, ['-t', '-p', prefix, '-c', conf, '-e', 'stderr'], {
      encoding: 'utf8',
    })
    return { ok: r.status === 0, output: `${r.stdout}${r.stderr}` }
  } finally {
    rmSync(prefix, { recursive: true, force: true })
  }
}

export interface RunningProxy {
  url: string
  /**
   * The recipe again with these upstream ports marked `down`, taken up by a reload; resolves
   * once nginx's workers of the old configuration have ended.
   */
  reload(down: number[]): Promise<void>
  stop(): Promise<void>
}

/** The recipe with an upstream server marked `down`, as the rolling restart does it. */
export function markDown(conf: string, port: number): string {
  const line = new RegExp(`server 127\\.0\\.0\\.1:${port} [^;]*;`)
  if (!line.test(conf)) throw new Error(`no upstream server on port ${port}`)
  return conf.replace(line, `server 127.0.0.1:${port} down;`)
}

/** nginx in the foreground with the README's recipe, in front of the two instances. */
export async function startProxy(nginx: string, ports: RecipePorts): Promise<RunningProxy> {
  const prefix = mkdtempSync(join(tmpdir(), 'tovaqi-nginx-'))
  const conf = join(prefix, 'nginx.conf')
  const servers = adaptRecipe(readmeRecipe(), ports)
  writeFileSync(conf, mainConfig(prefix, servers))
  const child: ChildProcess = spawn(
    nginx,
    ['-p', prefix, '-c', conf, '-e', 'stderr', '-g', 'daemon off;'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  )
  let log = ''
  child.stdout?.on('data', (d) => (log += d))
  child.stderr?.on('data', (d) => (log += d))
  const url = `http://127.0.0.1:${ports.https}`
  const deadline = Date.now() + 30000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx exited early:\n${log}`)
    try {
      if ((await fetch(`${url}/readyz`)).ok) break
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) throw new Error(`nginx did not start:\n${log}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    url,
    async reload(down) {
      writeFileSync(conf, mainConfig(prefix, down.reduce(markDown, servers)))
      const r = spawnSync(nginx, ['-p', prefix, '-c', conf, '-e', 'stderr', '-s', 'reload'], {
        encoding: 'utf8',
      })
      if (r.status !== 0) throw new Error(`nginx -s reload failed: ${r.stderr}`)
      // as the README's restart says: until the workers of the old configuration have gone
      const deadline = Date.now() + 30000
      const old = () =>
        spawnSync('ps', ['--ppid', String(child.pid), '-o', 'args='], {
          encoding: 'utf8',
        }).stdout.includes('shutting down')
      await new Promise((r) => setTimeout(r, 200))
      while (old()) {
        if (Date.now() > deadline) throw new Error('old nginx workers still running after 30 s')
        await new Promise((r) => setTimeout(r, 100))
      }
    },
    async stop() {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGQUIT')
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
      if (child.exitCode === null) child.kill('SIGKILL')
      rmSync(prefix, { recursive: true, force: true })
    },
  }
}
