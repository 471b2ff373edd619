// The phone's dialler, message composer and clipboard, as far as a web app reaches them. Numbers
// go into `tel:` and `sms:` addresses as digits alone (a leading "+" kept), so a scanned or typed
// text can never make the link do more than dial.
import { toast } from '../ui.ts'

/** The dialable part of a number: its digits, with a leading "+"; empty when it has no digit. */
export function dialDigits(number: unknown): string {
  if (typeof number !== 'string' && typeof number !== 'number') return ''
  const text = String(number).trim()
  const digits = text.replace(/\D/g, '')
  if (!digits) return ''
  return text.startsWith('+') ? `+${digits}` : digits
}

/** `tel:` address of the number, or '' when there is nothing to dial. */
export function telLink(number: unknown): string {
  const digits = dialDigits(number)
  return digits ? `tel:${digits}` : ''
}

/** `sms:` address of the number with the message text, or '' when there is nothing to address. */
export function smsLink(number: unknown, body = ''): string {
  const digits = dialDigits(number)
  if (!digits) return ''
  return body ? `sms:${digits}?body=${encodeURIComponent(body)}` : `sms:${digits}`
}

function follow(address: string): boolean {
  if (!address) return false
  // an anchor, not location: the client page stays where it is when no app takes the address
  const a = document.createElement('a')
  a.href = address
  a.rel = 'noopener'
  a.click()
  return true
}

/** Hands the number to the phone's dialler; false (and nothing happens) without a digit. */
export const dial = (number: unknown): boolean => follow(telLink(number))

/** Opens the phone's message composer addressed to the number, with the text. */
export const compose = (number: unknown, body = ''): boolean => follow(smsLink(number, body))

/** Puts the text on the clipboard and says "成功复制"; a refused clipboard says so instead. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text)
  } catch {
    toast('复制失败，请长按文字复制', 1500)
    return false
  }
  toast('成功复制', 1000)
  return true
}
