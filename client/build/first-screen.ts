// Gives the page a small first script that fetches the first screen's files beside the entry (see
// src/core/host/first-screen.ts): for each screen the start routine may open, its chunk, the
// chunks it imports and their styles, as this build named them.
import type { Plugin, Rollup } from 'vite'
// Relative: the build's config is bundled on its own, and packages it imports must be plain JS.
import { APP_VERSION } from '../../protocol/src/index.ts'
import { firstScreenScript, type ScreenFiles } from '../src/core/host/first-screen.ts'

/** The routes of the start routine and the screen files they load. */
const FIRST_SCREENS: Record<string, string> = {
  '/appmain/welcome': '/src/screens/appmain/welcome.vue',
  '/menu/dynamic': '/src/screens/menu/dynamic.vue',
  '/login/login': '/src/screens/login/login.vue',
}

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

interface CssMeta {
  viteMetadata?: { importedCss?: Set<string> }
}

function filesOf(bundle: OutputBundle, start: OutputChunk, base: string): ScreenFiles {
  const js: string[] = []
  const css = new Set<string>()
  const seen = new Set<string>()
  const walk = (chunk: OutputChunk): void => {
    if (seen.has(chunk.fileName) || chunk.isEntry) return
    seen.add(chunk.fileName)
    js.push(base + chunk.fileName)
    for (const c of (chunk as OutputChunk & CssMeta).viteMetadata?.importedCss ?? []) {
      css.add(base + c)
    }
    for (const f of chunk.imports) {
      const next = bundle[f]
      if (next?.type === 'chunk') walk(next)
    }
  }
  walk(start)
  return { js, css: [...css] }
}

export function firstScreenPreload(): Plugin {
  let base = '/'
  return {
    name: 'tovaqi-first-screen',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base
    },
    generateBundle(_options, bundle) {
      const page = bundle['index.html']
      if (page?.type !== 'asset') return
      const files: Record<string, ScreenFiles> = {}
      for (const [route, source] of Object.entries(FIRST_SCREENS)) {
        const chunk = Object.values(bundle).find(
          (c): c is OutputChunk => c.type === 'chunk' && !!c.facadeModuleId?.endsWith(source),
        )
        if (chunk) files[route] = filesOf(bundle, chunk, base)
      }
      // A file of its own, not inline: the app's security policy runs no inline script. Async,
      // so it holds nothing up; run after the entry it only finds the files on their way.
      const ref = this.emitFile({
        type: 'asset',
        name: 'first-screen.js',
        source: firstScreenScript(files, APP_VERSION),
      })
      const src = base + this.getFileName(ref)
      page.source = String(page.source).replace(
        /<meta charset[^>]*>/i,
        (m) => `${m}\n    <script async src="${src}"></script>`,
      )
    },
  }
}
