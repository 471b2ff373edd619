// Crop geometry of the picture screen, in screen pixels of its content area. Pure functions, so
// the limits can be checked without a browser.

export interface Rect {
  left: number
  top: number
  width: number
  height: number
}

export interface Size {
  width: number
  height: number
}

/** Frame shape of a cover when the asking screen gives no size. */
export const COVER_SHAPE = 0.7
export const DEFAULT_OUTPUT: Readonly<Size> = { width: 210, height: 300 }
export const ZOOM_STEP = 20
// Float error of one zoom in and out must not turn the return to the initial size into a refusal.
const EPS = 1e-6

const positive = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** The output size asked for, or 210 × 300 when either side is missing. */
export function outputSize(width: unknown, height: unknown): Size {
  const w = positive(width)
  const h = positive(height)
  return w && h ? { width: w, height: h } : { ...DEFAULT_OUTPUT }
}

/** Width : height of the frame: the output's when a height above 0 is given, else 0.7. */
export function frameShape(width: unknown, height: unknown): number {
  const w = positive(width)
  const h = positive(height)
  return h && w ? w / h : COVER_SHAPE
}

/** Share of the content height that the frame may take: the masks above and below stay visible. */
export const FRAME_MAX_HEIGHT = 0.9

/**
 * The frame: half the content width, a quarter of the width from the left, centred vertically.
 * Where that would not fit the height (a landscape phone, the keyboard still up) it shrinks to
 * FRAME_MAX_HEIGHT of it and stays centred both ways, so its edges are always on the screen.
 */
export function frameRect(W: number, H: number, shape: number): Rect {
  const width = Math.min(W * 0.5, H * FRAME_MAX_HEIGHT * shape)
  const height = width / shape
  return { left: (W - width) / 2, top: (H - height) / 2, width, height }
}

/**
 * The picture after the frame moved from `from` to `to` (the content area changed size): the
 * same part of it under the frame, scaled with the frame.
 */
export function refitPicture(pic: Rect, from: Rect, to: Rect): Rect {
  const s = to.width / from.width
  return {
    left: to.left + (pic.left - from.left) * s,
    top: to.top + (pic.top - from.top) * s,
    width: pic.width * s,
    height: pic.height * s,
  }
}

/** The four grey strips around the frame: left, right (full height), top and bottom between them. */
export function maskRects(W: number, H: number, f: Rect): Rect[] {
  const right = f.left + f.width
  const bottom = f.top + f.height
  return [
    { left: 0, top: 0, width: f.left, height: H },
    { left: right, top: 0, width: Math.max(0, W - right), height: H },
    { left: f.left, top: 0, width: f.width, height: Math.max(0, f.top) },
    { left: f.left, top: bottom, width: f.width, height: Math.max(0, H - bottom) },
  ]
}

/** The picture just covering the frame, its corner at the frame's corner. */
export function initialPicture(f: Rect, naturalWidth: number, naturalHeight: number): Rect {
  const r = naturalWidth / naturalHeight
  const p = f.width / f.height
  const size =
    r < p ? { width: f.width, height: f.width / r } : { width: f.height * r, height: f.height }
  return { left: f.left, top: f.top, ...size }
}

const clamp = (v: number, min: number, max: number): number => Math.min(max, Math.max(min, v))

/** Dragging: the picture moves by (dx, dy) from where the touch began, keeping the frame covered. */
export function dragPicture(start: Rect, dx: number, dy: number, f: Rect): Rect {
  return {
    ...start,
    left: clamp(start.left + dx, f.left + f.width - start.width, f.left),
    top: clamp(start.top + dy, f.top + f.height - start.height, f.top),
  }
}

/**
 * Zoom by `step` pixels of width on each side (20 in, −20 out) about the centre, then limit the
 * position. Null when zooming out would make the picture smaller than its initial size.
 */
export function zoomPicture(pic: Rect, step: number, initial: Size, f: Rect): Rect | null {
  const r = initial.width / initial.height
  const width = pic.width + 2 * step
  const height = pic.height + (2 * step) / r
  if (width < initial.width - EPS || height < initial.height - EPS) return null
  return {
    width,
    height,
    left: clamp(pic.left - step, f.left + initial.width - width, f.left),
    top: clamp(pic.top - step / r, f.top + initial.height - height, f.top),
  }
}

/** The framed part in the picture's own pixels, rounded to whole pixels. */
export function cutOut(pic: Rect, f: Rect, naturalWidth: number): Rect {
  const s = naturalWidth / pic.width
  return {
    left: Math.round((f.left - pic.left) * s),
    top: Math.round((f.top - pic.top) * s),
    width: Math.round(f.width * s),
    height: Math.round(f.height * s),
  }
}

/** PNG for a file whose name ends in ".png", JPEG for any other. */
export function isPngPath(path: string): boolean {
  return /\.png$/i.test(path)
}
