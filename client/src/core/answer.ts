// Reading answers of the service, one way for every screen: an answer may be a refusal, and any
// value in it may be missing or of another type than declared, so values are read, never trusted.
import { answerState, isObject } from './request/envelope.ts'

export { answerState, isObject }

/** The answer says the request succeeded: its state is above 0. */
export const succeeded = (answer: unknown): boolean => answerState(answer) > 0

/** A text value of an answer: texts as they are, finite numbers as their text, else ''. */
export function text(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

/** The answer's message, '' when it has none. */
export const message = (answer: unknown): string => (isObject(answer) ? text(answer.msg) : '')

/** The objects of a list value; anything else in it is left out. */
export function records(v: unknown): Record<string, unknown>[] {
  return Array.isArray(v) ? v.filter(isObject) : []
}
