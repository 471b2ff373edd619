// The statistics ping each screen sends when it is ready: outside the queue, no toasts, and
// only a directive of the answer is used. The answer is a callback wrapper around JSON; it is
// unwrapped as text and parsed, never run.
import type { Directive } from '@tovaqi/protocol'
import { APP_VERSION, serviceBase } from '../config.ts'
import { isObject, runAnswerDirectives } from './envelope.ts'

export const STAT_CALLBACK = 'tovaqiStat'

/** The JSON object inside `tovaqiStat(...)`, or undefined for any other text. */
export function unwrapCallback(
  text: string,
  name = STAT_CALLBACK,
): Record<string, unknown> | undefined {
  const t = text.trim().replace(/;$/, '').trimEnd()
  if (!t.startsWith(name + '(') || !t.endsWith(')')) return undefined
  try {
    const v: unknown = JSON.parse(t.slice(name.length + 1, -1))
    return isObject(v) ? v : undefined
  } catch {
    return undefined
  }
}

export function sendStatisticsPing(winName: string, runDirectives: (d: Directive[]) => void): void {
  const base = serviceBase()
  const url =
    base +
    '/commonapi/appstatistic?app_version=' +
    encodeURIComponent(APP_VERSION) +
    '&name=' +
    encodeURIComponent(winName) +
    '&isajax=1&jsoncallback=' +
    STAT_CALLBACK
  const ping = async () => {
    const res = await fetch(url, { credentials: 'include' })
    const answer = unwrapCallback(await res.text())
    if (answer) runAnswerDirectives(answer, res.url || url, base, runDirectives)
  }
  ping().catch(() => undefined)
}
