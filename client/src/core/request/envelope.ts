// The response envelope, read in one place: directives, the logout order, the login block.
import { parseDirectives, type Directive } from '@tovaqi/protocol'
import type { ServiceAnswer } from '../types.ts'
import { sameOrigin } from './address.ts'
import { clearLoginValues, storeLoginData, type LoginData } from './login-values.ts'

/** `state` as a number (it may come as a numeric text); NaN when it reads as none. */
export function answerState(answer: unknown): number {
  if (!isObject(answer)) return NaN
  const s = answer.state
  if (typeof s === 'number') return s
  if (typeof s === 'string' && s.trim() !== '') return Number(s)
  return NaN
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The decoded answer when the text is one JSON object, else undefined. */
export function parseAnswer(text: string): ServiceAnswer | undefined {
  try {
    const v: unknown = JSON.parse(text)
    return isObject(v) ? (v as ServiceAnswer) : undefined
  } catch {
    return undefined
  }
}

export function hasDirective(answer: Record<string, unknown>): boolean {
  const s = answerState(answer)
  return s === 100 || s === -100
}

/** Runs the answer's directives when it came from the configured service. */
export function runAnswerDirectives(
  answer: Record<string, unknown>,
  answerUrl: string,
  base: string,
  run: (d: Directive[]) => void,
): void {
  if (!hasDirective(answer) || !sameOrigin(answerUrl, base)) return
  const list = parseDirectives(answer.script)
  if (!list.length) return
  try {
    run(list)
  } catch (err) {
    console.error('service directive failed', err)
  }
}

function loginBlock(v: unknown): LoginData | undefined {
  return isObject(v) ? (v as unknown as LoginData) : undefined
}

export interface EnvelopeContext {
  /** Where the answer came from. */
  answerUrl: string
  /** The configured service base address. */
  base: string
  runDirectives(d: Directive[]): void
  onLogout(): void
  success(answer: ServiceAnswer): void
}

/** Interprets a JSON answer: returns after the handler ran, or after it was dropped. */
export function handleEnvelope(text: string, ctx: EnvelopeContext): void {
  const answer = parseAnswer(text)
  if (!answer) return
  runAnswerDirectives(answer, ctx.answerUrl, ctx.base, ctx.runDirectives)
  if (answer.tourl === '/login') {
    void clearLoginValues()
    ctx.onLogout()
    return
  }
  const login = loginBlock(answer.loginData)
  if (!login) return
  void storeLoginData(login)
  ctx.success(answer)
}
