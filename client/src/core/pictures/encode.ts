// Cuts the framed part out of the picture onto a canvas at the output size and forms the
// picture text (a data address) that the upload sends in pieces.
import type { Rect, Size } from './geometry.ts'

/** JPEG quality: covers and portraits are small; 0.9 keeps text on covers legible. */
export const JPEG_QUALITY = 0.9

export function pictureText(image: CanvasImageSource, cut: Rect, out: Size, png: boolean): string {
  const canvas = document.createElement('canvas')
  canvas.width = out.width
  canvas.height = out.height
  const g = canvas.getContext('2d')
  if (!g) return ''
  if (!png) {
    // JPEG has no transparency: transparent parts would turn black.
    g.fillStyle = '#fff'
    g.fillRect(0, 0, out.width, out.height)
  }
  g.imageSmoothingQuality = 'high'
  g.drawImage(image, cut.left, cut.top, cut.width, cut.height, 0, 0, out.width, out.height)
  return png ? canvas.toDataURL('image/png') : canvas.toDataURL('image/jpeg', JPEG_QUALITY)
}
