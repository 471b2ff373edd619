/*
 * Exercises the scanner window from opening to result in a simulated DOM, with a scripted camera,
 * decoder and frame clock. A test picks the screen's handler, opens the scanner with the scripted
 * deps and flushes promises until the decode loop waits for a frame; then show() sets what the
 * decoder sees and tick() lets one frame through. Assertions read the handler's calls, the track's
 * state, the DOM and the announced text. The handler has to be chosen before openScanner, which
 * reads the continuous mode once. The window module holds a single open scanner, so it is closed
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ref } from 'vue'
import { fakeScreen } from '../frames/testing.ts'
import type { Detected, Detector } from './decoder.ts'
import { setScanHandler, useDefaultHandler, type ScanListItem } from './registry.ts'
import { repeatGuard } from './session.ts'
import { closeScanner, isScannerOpen, openScanner } from './window.ts'
import { announced } from '../announce.ts'

vi.mock('../ui.ts', () => ({ toast: vi.fn(), alert: vi.fn(), confirm: vi.fn() }))

/** A camera stream whose tracks record being stopped. */
function fakeStream() {
  // stop() flips readyState from 'live' to 'ended' as a real track does, so a test can check the
  // release by state as well as by the spy.
  const track = {
    kind: 'video',
    readyState: 'live',
    stop: vi.fn(() => void (track.readyState = 'ended')),
    getCapabilities: () => ({ torch: true }),
    applyConstraints: vi.fn(async () => undefined),
  }
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] }
  return { track, stream: stream as unknown as MediaStream }
}

/** A decoder that finds what the test puts in front of it; frames come when the test says. */
function setup() {
  const cam = fakeStream()
  // Read by the decoder at the moment of a call: what show() sets counts from the next frame on
  // and stays in view until replaced.
  let seen: Detected[] = []
  const detector: Detector = { detect: vi.fn(async () => seen) }
  // Resolves the frame the loop is waiting for. Nothing is decoded between ticks, so a test knows
  // exactly how many frames it has spent.
  let frame: (() => void) | undefined
  const deps = {
    openCamera: vi.fn(async () => cam.stream),
    detector: async () => detector,
    nextFrame: () => new Promise<void>((done) => (frame = done)),
  }
  const screen = fakeScreen(1)
  const handler = vi.fn()
  // Without a third argument this is a scan that closes at the first code. A test that wants
  // another mode sets it over this one before opening.
  setScanHandler(screen, handler)
  return {
    ...cam,
    deps,
    screen,
    handler,
    show: (d: Detected[]) => void (seen = d),
    async tick() {
      // No frame is pending while the camera is still opening or has failed. The flush carries the
      // loop through decoding and back to waiting for the next frame.
      frame?.()
      await flushPromises()
    },
  }
}

const video = () => document.querySelector('.tv-scanner video') as HTMLVideoElement

beforeEach(() => {
  // happy-dom has no media: give the preview a size, so frames count as ready.
  Object.defineProperty(HTMLMediaElement.prototype, 'readyState', {
    configurable: true,
    // The decode loop skips a frame while readyState is below 2 or videoWidth is 0, so both
    // getters are needed before a code can be read.
    get: () => 4,
  })
  Object.defineProperty(HTMLVideoElement.prototype, 'videoWidth', {
    configurable: true,
    get: () => 1280,
  })
  HTMLMediaElement.prototype.play = vi.fn(async () => undefined)
  // happy-dom takes only its own MediaStream here; the fake one stands in.
  const sources = new WeakMap<object, unknown>()
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    configurable: true,
    get() {
      return sources.get(this) ?? null
    },
    set(v: unknown) {
      sources.set(this, v)
    },
  })
})
// openScanner returns early while a scanner is open, so one left behind by a test would keep the
// next test from opening its own. Closing when none is open does nothing.
afterEach(() => closeScanner())

describe('scanner window', () => {
  it('hands the first code to the active handler as {code, type} and stops the camera', async () => {
    const t = setup()
    openScanner(t.screen, t.deps)
    await flushPromises()
    expect(video().srcObject).toBe(t.stream)
    // The first frame is empty: the loop finds no code in it and waits for the next one.
    await t.tick()
    expect(t.handler).not.toHaveBeenCalled()
    t.show([{ rawValue: '9787111213826', format: 'ean_13' }])
    // a bar code counts once two frames agree on it
    await t.tick()
    expect(t.handler).not.toHaveBeenCalled()
    await t.tick()
    // The format ean_13 arrives as the type EAN_13. The camera is released and the window closed
    // before the handler runs, so a handler may open a screen or a new scan at once.
    expect(t.handler).toHaveBeenCalledExactlyOnceWith('{"code":"9787111213826","type":"EAN_13"}')
    expect(t.track.readyState).toBe('ended')
    expect(isScannerOpen()).toBe(false)
    expect(document.querySelector('.tv-scanner')).toBeNull()
  })

  it('releases the camera on 取消 and hands nothing over', async () => {
    const t = setup()
    openScanner(t.screen, t.deps)
    await flushPromises()
    const cancel = [...document.querySelectorAll('.tv-scanner button')].find(
      (b) => b.textContent === '取消',
    ) as HTMLButtonElement
    cancel.click()
    t.show([{ rawValue: 'x', format: 'qr_code' }])
    // The loop still waits on a frame it asked for before the cancel. Closing raised the session's
    // run number, so the loop ends when that frame comes, without decoding it.
    await t.tick()
    expect(t.track.stop).toHaveBeenCalled()
    expect(t.handler).not.toHaveBeenCalled()
    expect(isScannerOpen()).toBe(false)
  })

  it('releases the camera while the page is hidden and takes it again when shown', async () => {
    const t = setup()
    let state: DocumentVisibilityState = 'visible'
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
    openScanner(t.screen, t.deps)
    await flushPromises()
    state = 'hidden'
    document.dispatchEvent(new Event('visibilitychange'))
    expect(t.track.readyState).toBe('ended')
    expect(video().srcObject).toBeNull()
    // A frame of the old run finds nothing to hand over.
    t.show([{ rawValue: 'x', format: 'qr_code' }])
    await t.tick()
    expect(t.handler).not.toHaveBeenCalled()
    state = 'visible'
    document.dispatchEvent(new Event('visibilitychange'))
    await flushPromises()
    // The second call is start() running again. It goes ahead because release() cleared the stream
    // and no camera error is standing.
    expect(t.deps.openCamera).toHaveBeenCalledTimes(2)
    // One frame is enough: a QR code is taken at first sight, unlike the bar code above.
    await t.tick()
    expect(t.handler).toHaveBeenCalledTimes(1)
  })

  it('says why the camera cannot be used and keeps 相册', async () => {
    const t = setup()
    // The second argument of DOMException is its name. cameraReason picks the text by that name,
    // not by the message.
    t.deps.openCamera.mockRejectedValue(new DOMException('no', 'NotAllowedError'))
    openScanner(t.screen, t.deps)
    await flushPromises()
    const text = document.querySelector('.tv-scanner')!.textContent
    expect(text).toContain('无法使用摄像头')
    expect(text).toContain('没有使用摄像头的权限')
    // Decoding a picture needs the decoder but no camera stream, so the album stays useful here.
    expect(text).toContain('相册')
  })

  it('offers the torch where the camera has one', async () => {
    const t = setup()
    openScanner(t.screen, t.deps)
    await flushPromises()
    const torch = document.querySelector('[aria-label="手电筒"]') as HTMLButtonElement
    torch.click()
    // torchOn changes only after applyConstraints has resolved, hence the flush before the pressed
    // state is checked.
    await flushPromises()
    expect(t.track.applyConstraints).toHaveBeenCalledWith({ advanced: [{ torch: true }] })
    expect(torch.getAttribute('aria-pressed')).toBe('true')
  })

  it('sends a result to the default dispatch when the screen made it active', async () => {
    const t = setup()
    // Puts the default marker in place of the handler from setup(), so deliverResult passes the
    // text to ScannerSuccessCallBack, which opens the ISBN screen.
    useDefaultHandler(t.screen)
    openScanner(t.screen, t.deps)
    await flushPromises()
    t.show([{ rawValue: '9787111213826', format: 'ean_13' }])
    await t.tick()
    await t.tick()
    expect(t.screen.goUrl).toHaveBeenCalledWith('/scan/isbn?isbn=9787111213826', 1, {
      inAniID: 10,
      flag: 4,
    })
  })
})

describe('what the scanner says it is doing', () => {
  const hint = () => document.querySelector('.tv-scanner__mask')?.textContent?.trim()
  const spoken = () => announced().polite

  it('opening the camera, then looking for a code, then what it read once it has closed', async () => {
    const t = setup()
    // Keeps the camera's promise pending so the opening state can be observed; the session sets
    // live only after openCamera resolves.
    let camera: (s: MediaStream) => void = () => undefined
    t.deps.openCamera.mockReturnValue(new Promise((r) => (camera = r)))
    openScanner(t.screen, t.deps)
    await flushPromises()
    expect([hint(), spoken()]).toEqual(['正在打开摄像头…', '正在打开摄像头…'])
    camera(t.stream)
    await flushPromises()
    const aiming = '将二维码或条形码放入框内，即可自动扫描'
    expect([hint(), spoken()]).toEqual([aiming, aiming])
    t.show([{ rawValue: 'TVQ123', format: 'qr_code' }])
    await t.tick()
    expect(isScannerOpen()).toBe(false)
    expect(spoken()).toBe('已识别：TVQ123')
  })

  it('why the camera cannot be used', async () => {
    const t = setup()
    t.deps.openCamera.mockRejectedValue(new DOMException('no', 'NotFoundError'))
    openScanner(t.screen, t.deps)
    await flushPromises()
    expect(spoken()).toBe('无法使用摄像头：没有找到摄像头')
  })

  it('in a continuous scan, the hint only: the screen says what became of each code', async () => {
    const t = setup()
    // The third argument makes the same handler continuous. The announcement then stays on the
    // hint, where a scan that closes would go on to 已识别.
    setScanHandler(t.screen, t.handler, { items: () => [] })
    openScanner(t.screen, t.deps)
    await flushPromises()
    t.show([{ rawValue: 'A', format: 'qr_code' }])
    await t.tick()
    expect(t.handler).toHaveBeenCalledOnce()
    expect(spoken()).toBe('逐本扫描，扫完点“完成”')
  })

  it('takes focus into the scanner and gives it back to the control that opened it', async () => {
    const t = setup()
    const button = document.createElement('button')
    document.body.append(button)
    // openScanner records the focused element as the opener, and refocus skips one that is no
    // longer in the document.
    button.focus()
    openScanner(t.screen, t.deps)
    await flushPromises()
    expect(document.activeElement?.className).toBe('tv-scanner')
    closeScanner()
    // refocus waits for the next tick and acts only when focus is on the body or nowhere, as after
    // the focused scanner is removed.
    await flushPromises()
    expect(document.activeElement).toBe(button)
    button.remove()
  })
})

describe('continuous scanner', () => {
  const qr = (code: string) => [{ rawValue: code, format: 'qr_code' }]

  it("hands each new code over with the camera running, lists the screen's items, ends on 完成", async () => {
    const t = setup()
    const items = ref<ScanListItem[]>([])
    setScanHandler(t.screen, t.handler, { items: () => items.value })
    openScanner(t.screen, t.deps)
    await flushPromises()
    t.show(qr('A'))
    // Frame 1 hands A over; frames 2 and 3 see the same code as the last one and are ignored.
    await t.tick()
    await t.tick()
    await t.tick()
    // the code staying in view is taken once
    expect(t.handler).toHaveBeenCalledExactlyOnceWith('{"code":"A","type":"QR_CODE"}')
    expect(isScannerOpen()).toBe(true)
    expect(t.track.readyState).toBe('live')
    // Count and rows come from items(), so they change when the screen's array is replaced, not
    // when a code is read.
    items.value = [{ key: 'A', title: '红楼梦', note: '可借', ok: true }]
    // B differs from the last code, so its first frame counts; A need not be out of view for
    // GONE_FRAMES frames first.
    t.show(qr('B'))
    await t.tick()
    expect(t.handler).toHaveBeenLastCalledWith('{"code":"B","type":"QR_CODE"}')
    items.value = [...items.value, { key: 'B', title: '水浒传', note: '已被借出', ok: false }]
    await flushPromises()
    const list = document.querySelector('.tv-scanner__read')!
    expect(list.textContent).toContain('已扫描 2 本')
    // newest first
    expect([...list.querySelectorAll('.tv-scanner__item-title')].map((e) => e.textContent)).toEqual(
      ['水浒传', '红楼梦'],
    )
    const done = [...document.querySelectorAll('.tv-scanner button')].find(
      (b) => b.textContent?.trim() === '完成',
    ) as HTMLButtonElement
    done.click()
    expect(t.track.readyState).toBe('ended')
    expect(isScannerOpen()).toBe(false)
  })

  it('takes a code again only after it has been out of view for some frames', () => {
    // With a limit of 3, one empty frame followed by A resets the count, while three empty frames
    // in a row forget A and let it count again. The guard remembers only the last code, so A right
    // after B is new too.
    const isNew = repeatGuard(3)
    const frames: [string | undefined, boolean][] = [
      ['A', true],
      ['A', false],
      [undefined, false],
      ['A', false], // a missed frame is not the code leaving
      [undefined, false],
      [undefined, false],
      [undefined, false],
      ['A', true],
      ['B', true],
      ['A', true],
    ]
    // One guard carries its state through the rows, so their order is part of the test.
    expect(frames.map(([code]) => isNew(code))).toEqual(frames.map(([, taken]) => taken))
  })
})
