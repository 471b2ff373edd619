// The active scan handler of each screen: the one set last before the scanner opened. Kept
// tiny and free of the decoder, so the frames and the app entry can import it.
import type { ScreenContext } from '../types.ts'

/** Receives the scanner's result, the JSON text {code, type}. */
export type ScanHandler = (result: string) => void

/** Marks the default dispatch, resolved where the dispatch lives (loaded with the scanner). */
export const DEFAULT_HANDLER = 'default'
type Active = ScanHandler | typeof DEFAULT_HANDLER

/** One line of what a continuous scan has read, as the scanner window lists it. */
export interface ScanListItem {
  key: string
  title: string
  note: string
  /** true allowed or done, false refused, null still being checked */
  ok: boolean | null
}

/**
 * A scanner that stays open: every code goes to the handler and the window lists what the screen
 * made of the codes so far (read through a reactive source, so the list follows the screen).
 */
export interface ContinuousScan {
  items: () => readonly ScanListItem[]
}

const active = new WeakMap<ScreenContext, Active>()
const continuous = new WeakMap<ScreenContext, ContinuousScan>()
const footer = new WeakMap<ScreenContext, ScanHandler>()

/** The handler of the next scan; with `stay`, the scanner stays open for code after code. */
export function setScanHandler(
  ctx: ScreenContext,
  handler: ScanHandler,
  stay?: ContinuousScan,
): void {
  active.set(ctx, handler)
  if (stay) continuous.set(ctx, stay)
  else continuous.delete(ctx)
}

export function useDefaultHandler(ctx: ScreenContext): void {
  active.set(ctx, DEFAULT_HANDLER)
  continuous.delete(ctx)
}

/** The continuous mode of the active handler; undefined: the scanner closes at the first code. */
export const activeContinuous = (ctx: ScreenContext): ContinuousScan | undefined =>
  continuous.get(ctx)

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
