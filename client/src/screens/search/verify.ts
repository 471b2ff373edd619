// Join verification of a library (`library_type`) and the query values of the screens that set it.
import type { RequestPath } from '@tovaqi/protocol/requests'

export const TYPE_ANYONE = 1
export const TYPE_NOBODY = 2
export const TYPE_REQUEST = 3
export const TYPE_QUESTION = 4

/** The choices in the order in which they are offered. */
export const VERIFY_CHOICES: ReadonlyArray<{ type: number; text: string }> = [
  { type: TYPE_ANYONE, text: '允许任何人' },
  { type: TYPE_REQUEST, text: '需要身份验证' },
  { type: TYPE_QUESTION, text: '需要问题和答案' },
  { type: TYPE_NOBODY, text: '不允许任何人' },
]

/** A service number that may arrive as text; NaN when it reads as none. */
export function num(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && v.trim() !== '') return Number(v)
  return NaN
}

function decode(v: string): string {
  try {
    return decodeURIComponent(v)
  } catch {
    return v
  }
}

/**
 * The screen's query values as the opening screen wrote them: it percent-encodes each one (the
 * service path's "/" and the "|" of `send`), and navigation hands them over undecoded.
 */
export function decodedQuery(query: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(query).map(([k, v]) => [k, decode(v)]))
}

/** "name|value" as a request field; null without a name. */
export function pipeField(v: string | undefined): readonly [string, string] | null {
  if (!v) return null
  const at = v.indexOf('|')
  const name = at < 0 ? v : v.slice(0, at)
  if (!name) return null
  return [name, at < 0 ? '' : v.slice(at + 1)]
}

/** "question|<q>||answer|<a>", both encoded as URI components. */
export function parseOther(v: string | undefined): { question: string; answer: string } | null {
  if (!v) return null
  const out = { question: '', answer: '' }
  for (const piece of v.split('||')) {
    const field = pipeField(piece)
    if (field && (field[0] === 'question' || field[0] === 'answer'))
      out[field[0]] = decode(field[1])
  }
  return out
}

/** The requests that keep a join verification: the screen posts to nothing else. */
export const VERIFY_PATHS = ['/library/setting/t/9'] as const satisfies readonly RequestPath[]
export type VerifyPath = (typeof VERIFY_PATHS)[number]

/**
 * A path of the service to post to, or null. The address comes from a query string, which any
 * caller may write, so only a known request is accepted: never another host.
 */
export function servicePath(v: string | undefined): VerifyPath | null {
  return VERIFY_PATHS.find((p) => p === v) ?? null
}

/** A caller's route to close; only a plain "/<dir>/<page>" route. */
export function routeOnly(v: string | undefined): string | null {
  return v && /^\/\w+\/\w+\/?$/.test(v) ? v : null
}
