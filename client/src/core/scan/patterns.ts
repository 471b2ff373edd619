// What a scanned text is: the ordered content tests of the default dispatch, as pure functions.
import { ownCodeUrlPattern } from '@tovaqi/protocol'
import { serviceBase, settings } from '../config.ts'

/** The host name of the service's printed codes: the setting, else the service's own host. */
export function codeDomain(): string {
  if (settings.codeDomain) return settings.codeDomain
  try {
    return new URL(serviceBase()).host
  } catch {
    return typeof location !== 'undefined' ? location.host : ''
  }
}

/** Scheme and domain in exact letter case, then one code of letters, digits or "_", then nothing. */
export function isOwnCodeUrl(text: string, domain = codeDomain()): boolean {
  return !!domain && ownCodeUrlPattern(domain).test(text)
}

const LABEL = '[\\u4e00-\\u9fa5A-Za-z0-9_-]+'
// One line only: "." and "$" of a pattern without the m and s flags never cross a line break.
const WEB = new RegExp(
  `^(?:https?://)?(?:${LABEL}\\.)+(?:[A-Za-z0-9_-]{1,5}|中国)(?::\\d+)?(?:[/?].*)?$`,
  'i',
)

export function isWebAddress(text: string): boolean {
  return WEB.test(text)
}

const SERVER_SWITCH = /^serverchange([^\r\n]+)$/

/** The address of a server-switch code, or undefined. */
export function serverSwitchAddress(text: string): string | undefined {
  return SERVER_SWITCH.exec(text)?.[1]
}

export const isQrType = (type: string) => type === 'QR_CODE' || type === 'QR-Code'

export type QrAction =
  { kind: 'checkqr' } | { kind: 'open'; route: string } | { kind: 'setDomain'; address: string }

/** The first test of the ordered list that a QR text passes decides. */
export function classifyQr(text: string, domain = codeDomain()): QrAction {
  const open = (route: string): QrAction => ({ kind: 'open', route })
  if (isOwnCodeUrl(text, domain)) return { kind: 'checkqr' }
  if (!/[\r\n]/.test(text) && /^BEGIN:VCARD/i.test(text) && /END:VCARD$/i.test(text)) {
    return open('/scan/vcard')
  }
  if (/^MECARD/i.test(text)) return open('/scan/mecard')
  if (/^TEL:/i.test(text)) return open('/scan/tel')
  if (/^SMSTO:/i.test(text)) return open('/scan/sms')
  const address = serverSwitchAddress(text)
  if (address !== undefined) return { kind: 'setDomain', address }
  if (isWebAddress(text)) return open('/scan/browser')
  if (/^WIFI:/i.test(text)) return open('/scan/wifi')
  return open('/scan/other')
}

export interface ScanResult {
  code: string
  type: string
}

/** The scanner's JSON text {code, type}; undefined when it is not one. */
export function parseResult(result: unknown): ScanResult | undefined {
  let v: unknown = result
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      return undefined
    }
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined
  const { code, type } = v as Record<string, unknown>
  if (typeof code !== 'string' && typeof code !== 'number') return undefined
  return { code: String(code), type: typeof type === 'string' ? type : '' }
}

/** A service field that compares as a number: numbers and numeric texts alike, else NaN. */
export function num(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && v.trim() !== '') return Number(v)
  return NaN
}
