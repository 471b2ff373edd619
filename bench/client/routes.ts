// Route table of the bench build: the app's table plus the fixture screen. The bench build puts
// this module in place of client/src/screens/index.ts (see client/vite.config.ts), so the shipped
// build has no fixture and the bench runs the app's own entry around it.
import type { Component } from 'vue'
import { resolveScreen as appScreen, knownPages as appPages } from '@/screens/index.ts'

type Loader = () => Promise<{ default: Component }>

export const BENCH_PAGE = 'tovaqi/bench/booklist'
const fixture: Loader = () => import('./booklist.vue')

export function resolveScreen(page: string): Loader {
  return page === BENCH_PAGE ? fixture : appScreen(page)
}

export const knownPages = (): string[] => [...appPages(), BENCH_PAGE]
