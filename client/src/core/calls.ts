// Calls delivered into a window are data: an operation name and its arguments. A statement
// text only ever names one operation; nothing is evaluated.
import type { FrameCalls } from './types.ts'
import { windowName } from './nav.ts'

export interface Call {
  op: string
  args: unknown[]
}

/** Where calls without a target go: no screen of this client opens it. */
export const NO_TARGET = 'content'

const STATEMENT = /^\s*([A-Za-z_$][\w$]*)\s*(?:\(\s*\))?\s*;?\s*$/

/** "close_window" or "close_window()" names the operation; anything else is no call. */
export function statement(text: string): Call | undefined {
  const m = STATEMENT.exec(text)
  return m ? { op: m[1], args: [] } : undefined
}

/** Structured values keep their structure (as copies); every other value arrives as text. */
export function passValue(v: unknown): unknown {
  if (v === null) return null
  if (typeof v !== 'object') return String(v)
  try {
    return JSON.parse(JSON.stringify(v))
  } catch {
    return v
  }
}

export function toCalls(calls: FrameCalls | null | undefined): Call[] {
  if (typeof calls === 'string') {
    const c = statement(calls)
    return c ? [c] : []
  }
  if (calls === null || typeof calls !== 'object') return []
  const out: Call[] = []
  for (const [op, value] of Object.entries(calls)) {
    if (typeof value === 'string') {
      const c = statement(value)
      if (c) out.push(c)
    } else {
      const args: unknown[] = Array.isArray(value) ? value : value === undefined ? [] : [value]
      out.push({ op, args: args.map(passValue) })
    }
  }
  return out
}

/** A route "/<dir>/<page>" becomes its window name; a window name passes unchanged. */
export function targetName(target: string | undefined): string {
  if (!target) return NO_TARGET
  return target.startsWith('/') ? windowName(target) : target
}
