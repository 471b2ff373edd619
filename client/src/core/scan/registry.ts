// The active scan handler of each screen: the one set last before the scanner opened. Kept
// tiny and free of the decoder, so the frames and the app entry can import it.
import type { ScreenContext } from '../types.ts'

/** Receives the scanner's result, the JSON text {code, type}. */
export type ScanHandler = (result: string) => void

/** Marks the default dispatch, resolved where the dispatch lives (loaded with the scanner). */
export const DEFAULT_HANDLER = 'default'
type Active = ScanHandler | typeof DEFAULT_HANDLER

const active = new WeakMap<ScreenContext, Active>()
const footer = new WeakMap<ScreenContext, ScanHandler>()

export function setScanHandler(ctx: ScreenContext, handler: ScanHandler): void {
  active.set(ctx, handler)
}

export function useDefaultHandler(ctx: ScreenContext): void {
  active.set(ctx, DEFAULT_HANDLER)
}

/** The handler that receives the next result; the default dispatch when none was set. */
export function activeHandler(ctx: ScreenContext): Active {
  return active.get(ctx) ?? DEFAULT_HANDLER
}

/** Names the handler the screen's footer scan button makes active; undefined: the default. */
export function setFooterHandler(ctx: ScreenContext, handler: ScanHandler | undefined): void {
  if (handler) footer.set(ctx, handler)
  else footer.delete(ctx)
}

/** The footer scan button: its handler (the default unless the screen named one), then the scanner. */
export function pressFooterScan(ctx: ScreenContext): void {
  const own = footer.get(ctx)
  if (own) setScanHandler(ctx, own)
  else useDefaultHandler(ctx)
  ctx.startScan()
}
