// Gzip sizes of the built client's JavaScript: what the first load fetches and the lazy chunks.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { basename, join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { repoRoot } from './service.ts'

export const distDir = join(repoRoot, 'client', 'dist')
const assetsDir = join(distDir, 'assets')
const screensDir = join(repoRoot, 'client', 'src', 'screens')

export function gzipBytes(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length
}

/** Dist-relative paths ("assets/x.js") of the entry script and its modulepreload links. */
export function htmlFirstLoad(): string[] {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8')
  const found = new Set<string>()
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const isEntry = /^<script/.test(tag) && /type=["']?module/.test(tag)
    const isPreload = /^<link/.test(tag) && /rel=["']?modulepreload/.test(tag)
    const ref = /(?:src|href)=["']?([^"' >]+)/.exec(tag)?.[1]
    if ((isEntry || isPreload) && ref && !/^[a-z]+:\/\//i.test(ref)) {
      found.add(ref.replace(/^\.?\//, '').replace(/[?#].*$/, ''))
    }
  }
  return [...found]
}

/** Maps loaded URLs to dist-relative paths of files that exist in the build. */
export function toDistPaths(urls: string[]): string[] {
  const out = new Set<string>()
  for (const u of urls) {
    const rel = decodeURIComponent(new URL(u).pathname).replace(/^\//, '')
    if (existsSync(join(distDir, rel))) out.add(rel)
  }
  return [...out]
}

// Vite names a lazy chunk after its source file, so "new-Ab12.js" comes from some screens/*/new.vue.
function screenNames(): Set<string> {
  const names = new Set<string>()
  if (!existsSync(screensDir)) return names
  for (const dir of readdirSync(screensDir, { withFileTypes: true })) {
    if (!dir.isDirectory()) continue
    for (const f of readdirSync(join(screensDir, dir.name))) {
      if (f.endsWith('.vue')) names.add(f.slice(0, -4))
    }
  }
  return names
}

export interface Chunk {
  file: string
  gzip: number
}

export interface SizeReport {
  firstLoad: Chunk[]
  firstLoadGzip: number
  firstLoadSource: 'network' | 'index.html'
  htmlFirstLoadGzip: number
  largestScreen: Chunk | null
  screensOverBudget: Chunk[]
  largestOther: Chunk | null
  lazyChunks: number
}

export function sizeReport(networkJs: string[] | null, screenBudget: number): SizeReport {
  const html = htmlFirstLoad()
  const first = networkJs && networkJs.length > 0 ? networkJs : html
  const sized = (files: string[]): Chunk[] =>
    files.map((file) => ({ file, gzip: gzipBytes(join(distDir, file)) }))
  const firstLoad = sized(first)
  const firstSet = new Set(first)
  const names = screenNames()
  const lazy = sized(
    readdirSync(assetsDir)
      .filter((f) => f.endsWith('.js'))
      .map((f) => `assets/${f}`)
      .filter((f) => !firstSet.has(f)),
  ).sort((a, b) => b.gzip - a.gzip)
  const isScreen = (c: Chunk): boolean => names.has(basename(c.file).replace(/-[\w-]{8}\.js$/, ''))
  const screens = lazy.filter(isScreen)
  return {
    firstLoad,
    firstLoadGzip: firstLoad.reduce((n, c) => n + c.gzip, 0),
    firstLoadSource: first === html ? 'index.html' : 'network',
    htmlFirstLoadGzip: sized(html).reduce((n, c) => n + c.gzip, 0),
    // With no screen names to go by, every lazy chunk counts as a screen chunk.
    largestScreen: (names.size > 0 ? screens : lazy)[0] ?? null,
    screensOverBudget: (names.size > 0 ? screens : lazy).filter((c) => c.gzip > screenBudget),
    largestOther: names.size > 0 ? (lazy.filter((c) => !isScreen(c))[0] ?? null) : null,
    lazyChunks: lazy.length,
  }
}
