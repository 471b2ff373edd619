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

/**
 * Something shown over every window (the scanner) that the back key should close first.
 * Returns true when it took the press.
 */
export type BackOverlay = () => boolean
let backOverlay: BackOverlay | undefined
/** True while such an overlay covers the windows: none of them is then in reach. */
export const overlayShown = shallowRef(false)
export function setBackOverlay(fn: BackOverlay | undefined): void {
  backOverlay = fn
  overlayShown.value = fn !== undefined
}
/** While a message box is up, the back key dismisses it and does nothing else. */
let boxBack: (() => void) | undefined
export function setBoxBack(fn: (() => void) | undefined): void {
  boxBack = fn
}
export const takeBackPress = (): boolean => {
  if (!boxBack) return backOverlay?.() ?? false
  boxBack()
  return true
}
