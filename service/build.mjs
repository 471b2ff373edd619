// Builds the service to plain JavaScript in dist/, so that production runs `node` on it without
// compiling TypeScript in every process. The workspace's own protocol package is bundled in (it
// ships TypeScript); every package the service depends on stays an import, installed by
// `npm ci --omit=dev`.
import { build } from 'esbuild'
import { readFileSync, rmSync } from 'node:fs'

const here = new URL('.', import.meta.url)
const { dependencies } = JSON.parse(readFileSync(new URL('package.json', here), 'utf8'))
const BUNDLED = ['@tovaqi/protocol']

rmSync(new URL('dist', here), { recursive: true, force: true })
await build({
  absWorkingDir: new URL('.', here).pathname,
  entryPoints: ['src/server.ts'],
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  sourcemap: true,
  external: Object.keys(dependencies).filter((name) => !BUNDLED.includes(name)),
  logLevel: 'warning',
})
