// Route table: the page "tovaqi/<dir>/<page>" loads screens/<dir>/<page>.vue, lazily, one chunk each.
import type { Component } from 'vue'

type Loader = () => Promise<{ default: Component }>

const modules = import.meta.glob<{ default: Component }>('./*/*.vue')

const table = new Map<string, Loader>()
for (const [file, load] of Object.entries(modules)) {
  const m = /^\.\/(\w+)\/(\w+)\.vue$/.exec(file)
  if (m) table.set(`tovaqi/${m[1]}/${m[2]}`, load)
}

const notFound: Loader = () => import('./appmain/notfound.vue')

/** The loader of a page; a page with no screen loads the "页面不存在" screen. */
export function resolveScreen(page: string): Loader {
  return table.get(page) ?? notFound
}

export const knownPages = (): string[] => [...table.keys()]
