// Extension points that later features fill: the scanner, the map directive, what every screen
// gets from the core (e.g. the position event) and the root window's background work.
import { shallowRef } from 'vue'
import type { MapPoint } from '@tovaqi/protocol'
import type { ScreenContext } from './types.ts'

export type Scanner = (ctx: ScreenContext) => void
export type MapDirectiveHandler = (ctx: ScreenContext, points: MapPoint[]) => void
/** Runs on every new screen context before the screen's own setup (registrations, operations). */
export type ScreenFeature = (ctx: ScreenContext) => void

/** What the root window offers to its background work. */
export interface RootWindow {
  setInterval(fn: () => void, ms: number): number
  setTimeout(fn: () => void, ms: number): number
}
export type RootTask = (root: RootWindow) => void

let scanner: Scanner | undefined
let mapHandler: MapDirectiveHandler | undefined
const features: ScreenFeature[] = []
const rootTasks: RootTask[] = []

export function setScanner(fn: Scanner | undefined): void {
  scanner = fn
}
export const getScanner = (): Scanner | undefined => scanner

export function setMapDirectiveHandler(fn: MapDirectiveHandler | undefined): void {
  mapHandler = fn
}
export const getMapDirectiveHandler = (): MapDirectiveHandler | undefined => mapHandler

function adder<T>(list: T[]) {
  return (item: T): (() => void) => {
    list.push(item)
    return () => {
      const i = list.indexOf(item)
      if (i >= 0) list.splice(i, 1)
    }
  }
}

/** Adds a feature every screen gets; returns its removal. */
export const addScreenFeature = adder(features)
export const screenFeatures = (): readonly ScreenFeature[] => features

/** Adds work the root window runs once the start routine has opened the first screen. */
export const onRootStart = adder(rootTasks)
export const rootStartTasks = (): readonly RootTask[] => rootTasks

/** True while the scanner covers the windows: none of them is then in reach. */
export const overlayShown = shallowRef(false)

/**
 * What is shown over the windows (the scanner, a message box, an action sheet) and closes on the
 * back key before any window does: the one shown last takes the press. Returns what lets go.
 */
const backTakers: (() => void)[] = []
export function takeBackKey(close: () => void): () => void {
  backTakers.push(close)
  return () => {
    const at = backTakers.lastIndexOf(close)
    if (at >= 0) backTakers.splice(at, 1)
  }
}
export const takeBackPress = (): boolean => {
  const close = backTakers.at(-1)
  close?.()
  return close !== undefined
}
