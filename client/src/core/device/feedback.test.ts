/*
 * Checks that scanFeedback turns an outcome into its buzz and tones, and that a failure of one
 * does not stop the other. Vibration and audio are passed in as fakes; the fake context notes each
 * oscillator's frequency and start time for the tests to compare.
 */
import { describe, expect, it, vi } from 'vitest'
import { scanFeedback } from './feedback.ts'

/** An audio context that records the tones started on it. */
function fakeAudio(state: AudioContextState = 'running') {
  const tones: { freq: number; at: number }[] = []
  // The clock stands at 10, not 0, so a start time that ignored currentTime would fail: the
  // refusal's second tone, offset 0.2, must land at 10.2.
  const ctx = {
    state,
    currentTime: 10,
    destination: {},
    resume: vi.fn(async () => undefined),
    createGain: () => ({
      gain: { setValueAtTime: vi.fn(), linearRampToValueAtTime: vi.fn() },
      connect: vi.fn(),
    }),
    createOscillator() {
      const osc = {
        type: '',
        frequency: { value: 0 },
        connect: vi.fn(),
        // Reads the frequency at the moment of start, so one set only afterwards would be recorded
        // as 0.
        start: (at: number) => tones.push({ freq: osc.frequency.value, at }),
        stop: vi.fn(),
      }
      return osc
    },
  }
  return { ctx: ctx as unknown as AudioContext, tones, resume: ctx.resume }
}

describe('scan feedback', () => {
  it.each([
    ['ok', [60], [{ freq: 1320, at: 10 }]],
    [
      'refused',
      [120, 80, 120],
      [
        { freq: 220, at: 10 },
        { freq: 220, at: 10.2 },
      ],
    ],
  ] as const)('%s: buzzes %j and plays %j', (outcome, buzz, tones) => {
    const audio = fakeAudio()
    const vibrate = vi.fn()
    scanFeedback(outcome, { vibrate, audio: () => audio.ctx })
    expect(vibrate).toHaveBeenCalledExactlyOnceWith(buzz)
    expect(audio.tones).toEqual(tones)
    expect(audio.resume).not.toHaveBeenCalled()
  })

  it('wakes a suspended audio context', () => {
    const audio = fakeAudio('suspended')
    scanFeedback('ok', { vibrate: () => true, audio: () => audio.ctx })
    expect(audio.resume).toHaveBeenCalled()
    // The fake resume leaves the state suspended, so the tone is scheduled without waiting for the
    // wake-up.
    expect(audio.tones).toHaveLength(1)
  })

  it('stays quiet, without throwing, where the browser lacks vibration or sound', () => {
    const audio = fakeAudio()
    expect(() =>
      scanFeedback('refused', {
        vibrate: () => {
          throw new TypeError('not allowed')
        },
        audio: () => audio.ctx,
      }),
    ).not.toThrow()
    // the sound still comes when the buzz fails
    expect(audio.tones).toHaveLength(2)
    const vibrate = vi.fn()
    expect(() =>
      scanFeedback('ok', {
        vibrate,
        audio: () => {
          throw new Error('no audio')
        },
      }),
    ).not.toThrow()
    expect(vibrate).toHaveBeenCalled()
    // No context means no tones and no error; vibrate is left out, so the default one runs.
    expect(() => scanFeedback('ok', { audio: () => undefined })).not.toThrow()
  })
})
