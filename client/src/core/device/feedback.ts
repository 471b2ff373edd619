// A short buzz and tone per scan, for a librarian whose eyes are on the books, not the screen:
// one short high beep for a copy taken, two low ones for a refusal. Browsers without vibration or
// Web Audio (or that refuse them before a tap) stay silent; nothing here ever throws.

export type Outcome = 'ok' | 'refused'

interface Tone {
  /** Hz */
  freq: number
  /** seconds, from the start of the pattern */
  at: number
  length: number
}

export const PATTERNS: Readonly<Record<Outcome, { vibrate: number[]; tones: Tone[] }>> = {
  ok: { vibrate: [60], tones: [{ freq: 1320, at: 0, length: 0.09 }] },
  refused: {
    vibrate: [120, 80, 120],
    tones: [
      { freq: 220, at: 0, length: 0.14 },
      { freq: 220, at: 0.2, length: 0.14 },
    ],
  },
}

export interface FeedbackDeps {
  vibrate?: (pattern: number[]) => unknown
  /** The audio context to play on; made once, on the first scan. */
  audio?: () => AudioContext | undefined
}

let shared: AudioContext | undefined

function defaultAudio(): AudioContext | undefined {
  if (shared) return shared
  const Ctor =
    globalThis.AudioContext ??
    (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext
  if (!Ctor) return undefined
  shared = new Ctor()
  return shared
}

function defaultVibrate(pattern: number[]): unknown {
  const nav = globalThis.navigator as Navigator | undefined
  return typeof nav?.vibrate === 'function' ? nav.vibrate(pattern) : false
}

function play(ctx: AudioContext, tones: readonly Tone[]): void {
  // A context made before any tap starts suspended on phones; the scan button's tap lets it run.
  if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined)
  const start = ctx.currentTime
  for (const t of tones) {
    const osc = ctx.createOscillator()
    const gain = ctx.createGain()
    osc.type = 'square'
    osc.frequency.value = t.freq
    // A quick fade in and out: a hard edge clicks.
    gain.gain.setValueAtTime(0, start + t.at)
    gain.gain.linearRampToValueAtTime(0.15, start + t.at + 0.01)
    gain.gain.linearRampToValueAtTime(0, start + t.at + t.length)
    osc.connect(gain)
    gain.connect(ctx.destination)
    osc.start(start + t.at)
    osc.stop(start + t.at + t.length + 0.02)
  }
}

export function scanFeedback(outcome: Outcome, deps: FeedbackDeps = {}): void {
  const pattern = PATTERNS[outcome]
  try {
    ;(deps.vibrate ?? defaultVibrate)([...pattern.vibrate])
  } catch {
    /* no vibration here */
  }
  try {
    const ctx = (deps.audio ?? defaultAudio)()
    if (ctx) play(ctx, pattern.tones)
  } catch {
    /* no sound here */
  }
}
