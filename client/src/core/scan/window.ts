// Opens the scanner window over the app for a screen and hands its result to the screen's
// active handler. Loaded on the first startScan, with the decoder, so no screen carries them.
import { createApp, nextTick, type App } from 'vue'
import { overlayShown, takeBackKey } from '../ports.ts'
import type { ScreenContext } from '../types.ts'
import ScannerWindow from './ScannerWindow.vue'
import { getDetector } from './decoder.ts'
import { ScannerSuccessCallBack } from './dispatch.ts'
import type { ScanResult } from './patterns.ts'
import { activeContinuous, activeHandler, DEFAULT_HANDLER } from './registry.ts'
import type { SessionDeps } from './session.ts'

let open: { app: App; el: HTMLElement; opener: Element | null; letGoOfBack: () => void } | undefined

/**
 * Focus back on the control that opened the scanner, once the windows are in reach again; not
 * when the result has opened a screen above it (that screen takes focus) or focus is elsewhere.
 */
function refocus(opener: Element | null): void {
  void nextTick(() => {
    const idle = document.activeElement === null || document.activeElement === document.body
    if (!idle || !(opener instanceof HTMLElement) || !opener.isConnected) return
    if (!opener.closest('[inert]')) opener.focus({ preventScroll: true })
  })
}

/** Hands a result, as the JSON text {code, type}, to the screen's active handler. */
export function deliverResult(ctx: ScreenContext, r: ScanResult): void {
  const text = JSON.stringify({ code: r.code, type: r.type })
  const handler = activeHandler(ctx)
  try {
    if (handler === DEFAULT_HANDLER) ScannerSuccessCallBack(ctx, text)
    else handler(text)
  } catch (e) {
    console.error(e)
  }
}

export function closeScanner(): void {
  if (!open) return
  const { app, el, opener, letGoOfBack } = open
  open = undefined
  letGoOfBack()
  overlayShown.value = false
  app.unmount()
  el.remove()
  refocus(opener)
}

export const isScannerOpen = (): boolean => open !== undefined

export function openScanner(ctx: ScreenContext, deps: Partial<SessionDeps> = {}): void {
  // One scanner at a time: a second press while it is open changes nothing.
  if (open) return
  const el = document.createElement('div')
  el.className = 'tv-scanner-layer'
  document.body.append(el)
  const continuous = activeContinuous(ctx)
  const app = createApp(ScannerWindow, {
    deps: { detector: getDetector, ...deps },
    continuous,
    onResult(r: ScanResult) {
      if (!continuous) closeScanner()
      deliverResult(ctx, r)
    },
    onCancel: closeScanner,
  })
  // The back key cancels the scan instead of closing the screen beneath it.
  open = { app, el, opener: document.activeElement, letGoOfBack: takeBackKey(closeScanner) }
  overlayShown.value = true
  app.mount(el)
}
