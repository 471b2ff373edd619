// getFile: camera or album, then the crop screen. The browser's own file input does both; with
// `capture` a phone opens its camera.
import type { ScreenContext, UploadPath } from '../types.ts'
import { actionSheet, alert } from '../ui.ts'
import { holdFile } from './handover.ts'

export const UPLOAD_PATH: UploadPath = '/image/upload/type/2'
export const TOO_OLD_TEXT = '我们非常抱歉的告诉您，您当前手机系统版本太低，不支持上传图片功能'

/** Whether this browser can crop and encode pictures. */
export function canEditPictures(): boolean {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return false
  const canvas = document.createElement('canvas')
  return typeof canvas.getContext === 'function' && typeof canvas.toDataURL === 'function'
}

/** Opens the file input; resolves with the chosen picture, or null when cancelled. */
export function pickPicture(camera: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (camera) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let done = false
    const finish = (file: File | null) => {
      if (done) return
      done = true
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => finish(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    input.click()
  })
}

export interface GetFileDeps {
  pick?: (camera: boolean) => Promise<File | null>
  canEdit?: () => boolean
}

/** Asks "照相" or "相册", then opens "/image/image" for the chosen picture. */
export async function getFile(
  ctx: ScreenContext,
  callback: string,
  width?: number | string,
  height?: number | string,
  deps: GetFileDeps = {},
): Promise<void> {
  if (!(deps.canEdit ?? canEditPictures)()) return alert(TOO_OLD_TEXT)
  const choice = await actionSheet('选择图片', ['照相', '相册'], '取消')
  if (choice !== 0 && choice !== 1) return
  const file = await (deps.pick ?? pickPicture)(choice === 0)
  if (!file) return
  const id = holdFile(file)
  ctx.goUrl(
    `/image/image?file=${id}&callback=${callback}&width=${width ?? ''}&height=${height ?? ''}`,
  )
}

/** The upload answer an asking screen's event receives; null for runs without one. */
export function pictureAnswer(params: unknown): { image_url: string; image_key: string } | null {
  if (!params || typeof params !== 'object' || Array.isArray(params)) return null
  const a = params as Record<string, unknown>
  const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')
  return { image_url: text(a.image_url), image_key: text(a.image_key) }
}
