// Puts into the page the few lines that fetch the first screen's files beside the entry (see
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
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const files: Record<string, ScreenFiles> = {}
        for (const [route, source] of Object.entries(FIRST_SCREENS)) {
          const chunk = Object.values(bundle).find(
            (c): c is OutputChunk => c.type === 'chunk' && !!c.facadeModuleId?.endsWith(source),
          )
          if (chunk) files[route] = filesOf(bundle, chunk, base)
        }
        // Right after the charset, which must come within the page's first bytes.
        const script = `<script>${firstScreenScript(files, APP_VERSION)}</script>`
        return html.replace(/<meta charset[^>]*>/i, (m) => `${m}\n    ${script}`)
      },
    },
  }
}
