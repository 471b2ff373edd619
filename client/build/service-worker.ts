// Builds the installed app's worker: `sw.js` with this build's id and the list of every file it
// caches (the page, each screen's chunk, styles, pictures, the manifest and its icons). The id
// comes from the files' hashed names, so a deploy that changes anything gives the browser a new
// worker to install; TOVAQI_BUILD_LABEL adds a deployment's own label. The page carries the id
// in <meta name="tovaqi-build">.
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import type { Plugin } from 'vite'

const WORKER_SOURCE = new URL('./sw.js', import.meta.url)

function publicFiles(dir: string): string[] {
  const out: string[] = []
  const walk = (d: string): void => {
    for (const name of readdirSync(d)) {
      const p = join(d, name)
      if (statSync(p).isDirectory()) walk(p)
      else out.push(relative(dir, p).split('\\').join('/'))
    }
  }
  try {
    walk(dir)
  } catch {
    return []
  }
  return out
}

export function serviceWorker(label = process.env.TOVAQI_BUILD_LABEL ?? ''): Plugin {
  let publicDir = ''
  return {
    name: 'tovaqi-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir
    },
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((f) => !f.endsWith('.map'))
      const all = [...new Set([...files, ...publicFiles(publicDir)])].sort()
      const hash = createHash('sha256')
      for (const f of all) {
        const item = bundle[f]
        hash.update(f + '\0')
        // index.html has no hashed name; its content tells a change.
        if (f === 'index.html' && item?.type === 'asset') hash.update(String(item.source))
      }
      hash.update(label)
      const build = hash.digest('hex').slice(0, 12)
      const page = bundle['index.html']
      if (page?.type === 'asset') {
        page.source = String(page.source).replace(
          '<head>',
          `<head>\n    <meta name="tovaqi-build" content="${build}" />`,
        )
      }
      const precache = all.filter((f) => f !== 'sw.js')
      const source =
        `const BUILD = ${JSON.stringify(build)}\n` +
        `const PRECACHE = ${JSON.stringify(precache)}\n` +
        readFileSync(WORKER_SOURCE, 'utf8')
      this.emitFile({ type: 'asset', fileName: 'sw.js', source })
    },
  }
}
