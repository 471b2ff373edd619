// A picked CSV file as text for the import, and the export as a file the phone saves.
// Spreadsheet programs on Chinese systems save CSV as GB18030 (GBK) unless told otherwise, so a
// file that is not valid UTF-8 is read as GB18030 rather than turned into replacement marks.
import { message } from '@/core/answer'

/** The most characters of CSV text one import takes (the import request's own limit). */
export const IMPORT_CSV_MAX = 4_000_000

export const NOT_CSV = '请选择CSV文件（.csv）'
export const EMPTY_CSV = 'CSV文件是空的'
export const TOO_BIG = 'CSV文件太大，请分成几个文件导入'
export const UNREADABLE = '无法读取此文件'

const isCsv = (file: File) => /\.csv$/i.test(file.name) || file.type === 'text/csv'

function decode(bytes: ArrayBuffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return new TextDecoder('gb18030').decode(bytes)
  }
}

export async function readCsvFile(file: File): Promise<{ text: string } | { error: string }> {
  if (!isCsv(file)) return { error: NOT_CSV }
  // Four bytes a character at most in either encoding.
  if (file.size > IMPORT_CSV_MAX * 4) return { error: TOO_BIG }
  let text: string
  try {
    text = decode(await file.arrayBuffer())
  } catch {
    return { error: UNREADABLE }
  }
  // The decoders take the UTF-8 BOM off; the same mark once more would be part of the header.
  text = text.replace(/^\uFEFF/, '')
  if (text.trim() === '') return { error: EMPTY_CSV }
  if (text.length > IMPORT_CSV_MAX) return { error: TOO_BIG }
  return { text }
}

/** The file name a download is saved under: the service's, else the given one. */
export function downloadName(disposition: string | null, fallback: string): string {
  if (disposition) {
    const star = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(disposition)
    if (star) {
      try {
        return decodeURIComponent(star[1].trim())
      } catch {
        /* falls through to the plain name */
      }
    }
    const plain = /filename\s*=\s*"?([^";]+)"?/i.exec(disposition)
    if (plain) return plain[1].trim()
  }
  return fallback
}

/**
 * Fetches a CSV download of the service with the session and hands it to the phone as a file.
 * Returns the name it was saved under, or the message to show: the service's refusal, else
 * `failed`, or the lost connection.
 */
export async function saveCsvDownload(
  url: string,
  fallbackName: string,
  failed: string,
): Promise<{ name: string } | { msg: string }> {
  let res: Response
  let blob: Blob
  try {
    res = await fetch(url, { credentials: 'include' })
    const type = res.headers.get('content-type') ?? ''
    if (!res.ok || !type.includes('csv')) {
      let msg = ''
      try {
        msg = message(JSON.parse(await res.text()))
      } catch {
        /* not an answer of the service */
      }
      return { msg: msg || failed }
    }
    blob = await res.blob()
  } catch {
    return { msg: '连接网络失败' }
  }
  const name = downloadName(res.headers.get('content-disposition'), fallbackName)
  const a = document.createElement('a')
  a.href = URL.createObjectURL(blob)
  a.download = name
  a.rel = 'noopener'
  document.body.append(a)
  a.click()
  a.remove()
  // The download has its own copy by now; the address is only freed a little later for
  // browsers that start it after the click returns.
  window.setTimeout(() => URL.revokeObjectURL(a.href), 60_000)
  return { name }
}
