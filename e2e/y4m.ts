// Video files for Chromium's fake capture device (--use-file-for-fake-video-capture): YUV4MPEG2
// frames of a QR code drawn by bwip-js, so the real decoder reads what the camera "sees".
import bwipjs from 'bwip-js/node'
import { writeFileSync } from 'node:fs'
import { PNG } from 'pngjs'

export interface Y4mOptions {
  width?: number
  height?: number
  frames?: number
  /** bwip-js module size in pixels */
  scale?: number
}

/** Writes a grey (U = V = 128) video of `text` as a QR code, centred on white. */
export async function writeQrY4m(path: string, text: string, options: Y4mOptions = {}) {
  const { width = 640, height = 480, frames = 5, scale = 5 } = options
  const png = PNG.sync.read(
    await bwipjs.toBuffer({ bcid: 'qrcode', text, scale, paddingwidth: 4, paddingheight: 4 }),
  )
  if (png.width > width || png.height > height) throw new Error('QR code larger than the frame')
  const y = Buffer.alloc(width * height, 255)
  const left = (width - png.width) >> 1
  const top = (height - png.height) >> 1
  for (let row = 0; row < png.height; row++) {
    for (let col = 0; col < png.width; col++) {
      const i = (row * png.width + col) * 4
      const [r, g, b, a] = [png.data[i], png.data[i + 1], png.data[i + 2], png.data[i + 3]]
      // Transparent pixels are the white background; full-range luma as C420jpeg means.
      const luma = a < 128 ? 255 : Math.round(0.299 * r + 0.587 * g + 0.114 * b)
      y[(top + row) * width + left + col] = luma
    }
  }
  const chroma = Buffer.alloc((width >> 1) * (height >> 1) * 2, 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma])
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`)
  writeFileSync(path, Buffer.concat([header, ...Array<Buffer>(frames).fill(frame)]))
}
