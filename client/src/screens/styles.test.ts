// Unscoped styles are global: a class one file styles is restyled by any other file that also
// names it, whichever screen shows it. So each class is styled by one file only, and the
// service's panel markup (`tv-panel-…`) by the markup panel only.
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const SRC = join(dirname(fileURLToPath(import.meta.url)), '..')
const PANEL_NAMESPACE = 'tv-panel-'
const PANEL_FILE = 'core/frames/MarkupPanel.vue'

function vueFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : vueFiles(path)
    return e.name.endsWith('.vue') ? [path] : []
  })
}

/** The classes named in the selectors of a file's unscoped style blocks. */
function styledClasses(source: string): Set<string> {
  const found = new Set<string>()
  for (const [, attrs = '', css] of source.matchAll(/<style(\s[^>]*)?>([\s\S]*?)<\/style>/g)) {
    if (/\b(scoped|module)\b/.test(attrs)) continue
    const bare = css.replace(/\/\*[\s\S]*?\*\//g, '').replace(/"[^"]*"|'[^']*'/g, '""')
    // every text before a "{" is a selector list or an at-rule's prelude
    for (const [, prelude] of bare.matchAll(/([^{};]*)\{/g)) {
      if (prelude.trim().startsWith('@')) continue
      for (const [, name] of prelude.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)) found.add(name)
    }
  }
  return found
}

/** Class to the files (relative to src) whose unscoped styles name it; Vant's own left out. */
function owners(files: Record<string, string>): Map<string, string[]> {
  const out = new Map<string, string[]>()
  for (const [file, source] of Object.entries(files)) {
    for (const name of styledClasses(source)) {
      // Vant's classes are restyled under a class of the file's own, which is checked
      if (name.startsWith('van-')) continue
      out.set(name, [...(out.get(name) ?? []), file])
    }
  }
  return out
}

const shared = (o: Map<string, string[]>) =>
  [...o].filter(([, files]) => files.length > 1).map(([name, files]) => `${name}: ${files}`)
const panelOutsideItsFile = (o: Map<string, string[]>) =>
  [...o]
    .filter(([name]) => name.startsWith(PANEL_NAMESPACE))
    .flatMap(([name, files]) => files.filter((f) => f !== PANEL_FILE).map((f) => `${name}: ${f}`))

describe('unscoped styles', () => {
  it.each([
    ['a plain rule', '<style>.tv-a { color: red }</style>', ['tv-a']],
    [
      'selector lists, descendants, compounds and pseudo-classes',
      '<style>\n.tv-a .tv-b,\n.tv-c.tv-d:not(.tv-e)::after { top: 0.5px }\n</style>',
      ['tv-a', 'tv-b', 'tv-c', 'tv-d', 'tv-e'],
    ],
    [
      'rules inside at-rules, not keyframe steps or comments',
      '<style>/* .tv-x */ @media (min-width: 1.5em) { .tv-a { margin: 0 } } @keyframes k { 50% { opacity: 0.5 } }</style>',
      ['tv-a'],
    ],
    [
      'every unscoped block of a file, none of the scoped or module ones',
      '<style>.tv-a{}</style><style scoped>.tv-b{}</style><style module>.tv-c{}</style><style lang="css">.tv-d{}</style>',
      ['tv-a', 'tv-d'],
    ],
    ['no class in a string', `<style>.tv-a::before { content: ".tv-q {" }</style>`, ['tv-a']],
  ])('reads the classes of %s', (_, source, classes) => {
    expect([...styledClasses(source)].sort()).toEqual(classes)
  })

  it('finds a class two files style, and panel classes styled outside the markup panel', () => {
    const o = owners({
      'core/frames/Menu.vue': '<style>.tv-menu { right: 0 }</style>',
      'screens/a/list.vue': '<style>.tv-list .tv-menu { left: 0 } .tv-list .van-cell {}</style>',
      'screens/a/other.vue': '<style>.tv-other .van-cell {}</style>',
      [PANEL_FILE]: '<style>.tv-markup .tv-panel-act {}</style>',
      'screens/menu/home.vue': '<style>.tv-home .tv-panel-act {}</style>',
    })
    expect(shared(o)).toEqual([
      'tv-menu: core/frames/Menu.vue,screens/a/list.vue',
      'tv-panel-act: core/frames/MarkupPanel.vue,screens/menu/home.vue',
    ])
    expect(panelOutsideItsFile(o)).toEqual(['tv-panel-act: screens/menu/home.vue'])
  })

  const app = owners(
    Object.fromEntries(
      vueFiles(SRC).map((f) => [relative(SRC, f).split('\\').join('/'), readFileSync(f, 'utf8')]),
    ),
  )

  it('reads the app’s own files', () => {
    expect(app.get('tv-screen')).toEqual(['core/host/ScreenHost.vue'])
    expect(app.get('tv-panel-welcome')).toEqual([PANEL_FILE])
  })

  it('no class is styled by two files', () => {
    expect(shared(app)).toEqual([])
  })

  it('only the markup panel styles the service’s panel classes', () => {
    expect(panelOutsideItsFile(app)).toEqual([])
  })
})
