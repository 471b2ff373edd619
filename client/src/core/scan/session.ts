// One opening of the scanner: the camera stream into the preview, the decode loop, the torch,
// pictures from the album. The camera is released at a result, at close and while the page is
// hidden (it comes back when the page does).
import { ref } from 'vue'
import { frameReader, typeName, type Detector } from './decoder.ts'
import type { ScanResult } from './patterns.ts'

export interface SessionDeps {
  /** The camera: rear one preferred. */
  openCamera?: () => Promise<MediaStream>
  detector: () => Promise<Detector>
  /** Waits for the next preview frame. */
  nextFrame?: (video: HTMLVideoElement) => Promise<void>
  doc?: Document
}

export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
}

function defaultCamera(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) {
    return Promise.reject(
      Object.assign(new Error('此浏览器不支持摄像头'), { name: 'NotSupported' }),
    )
  }
  return navigator.mediaDevices.getUserMedia(CAMERA_CONSTRAINTS)
}

function defaultNextFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((done) => {
    const v = video as HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number }
    if (v.requestVideoFrameCallback) v.requestVideoFrameCallback(() => done())
    else requestAnimationFrame(() => done())
  })
}

/** The reason under "无法使用摄像头". */
export function cameraReason(err: unknown): string {
  const name = (err as { name?: unknown } | null)?.name
  if (name === 'NotAllowedError' || name === 'SecurityError') return '没有使用摄像头的权限'
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return '没有找到摄像头'
  if (name === 'NotReadableError') return '摄像头正被其他程序使用'
  const msg = (err as { message?: unknown } | null)?.message
  return typeof msg === 'string' && msg ? msg : '未知原因'
}

export function stopStream(stream: MediaStream | undefined): void {
  for (const t of stream?.getTracks() ?? []) t.stop()
}

/** Longest side a picture is decoded at: enough for a code, quick on a big photo. */
const PICTURE_MAX = 1920

/** The picture drawn on white: transparent pixels would read as black to the decoder. */
async function onWhite(file: Blob): Promise<HTMLCanvasElement> {
  const bitmap = await createImageBitmap(file)
  try {
    const s = Math.min(1, PICTURE_MAX / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.round(bitmap.width * s))
    canvas.height = Math.max(1, Math.round(bitmap.height * s))
    const g = canvas.getContext('2d')
    if (!g) throw new Error('no 2d canvas')
    g.fillStyle = '#fff'
    g.fillRect(0, 0, canvas.width, canvas.height)
    g.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    return canvas
  } finally {
    bitmap.close?.()
  }
}

type Capabilities = MediaTrackCapabilities & { torch?: boolean }

/** Frames in a row without the last code before it counts as taken out of view. */
export const GONE_FRAMES = 12

/**
 * Of a continuous scan: whether a frame's code is new. The code just read stays in view while
 * the hand moves on, so it is taken again only after GONE_FRAMES frames without it.
 */
export function repeatGuard(goneFrames = GONE_FRAMES): (code: string | undefined) => boolean {
  let last: string | undefined
  let without = 0
  return (code) => {
    if (code === undefined) {
      if (last !== undefined && ++without >= goneFrames) last = undefined
      return false
    }
    without = 0
    if (code === last) return false
    last = code
    return true
  }
}

export interface SessionOptions {
  /** Stays open after a code: each new code goes to onResult, the camera runs on. */
  continuous?: boolean
}

export function createScanSession(
  video: HTMLVideoElement,
  onResult: (r: ScanResult) => void,
  deps: SessionDeps,
  options: SessionOptions = {},
) {
  const openCamera = deps.openCamera ?? defaultCamera
  const nextFrame = deps.nextFrame ?? defaultNextFrame
  const doc = deps.doc ?? document
  const error = ref('')
  const torchAvailable = ref(false)
  const torchOn = ref(false)
  /** The camera's picture is in the preview: the scanner is looking for a code. */
  const live = ref(false)
  let stream: MediaStream | undefined
  /** Bumped by every start and stop: a loop or a camera of an older one gives up. */
  let run = 0
  let closed = false

  function release(): void {
    run++
    stopStream(stream)
    stream = undefined
    video.srcObject = null
    torchOn.value = false
    live.value = false
  }

  function finish(r: ScanResult): void {
    if (closed) return
    if (!options.continuous) release()
    onResult(r)
  }

  async function loop(my: number, detector: Detector): Promise<void> {
    const read = frameReader(detector)
    const isNew = repeatGuard()
    while (my === run) {
      await nextFrame(video)
      if (my !== run) return
      if (video.readyState < 2 || !video.videoWidth) continue
      let hit
      try {
        hit = await read(video, video.videoWidth, video.videoHeight)
      } catch {
        continue
      }
      if (my !== run) return
      if (options.continuous) {
        if (isNew(hit?.rawValue)) finish({ code: hit!.rawValue, type: typeName(hit!.format) })
        continue
      }
      if (hit) return finish({ code: hit.rawValue, type: typeName(hit.format) })
    }
  }

  async function start(): Promise<void> {
    if (closed || stream) return
    const my = ++run
    error.value = ''
    let s: MediaStream
    try {
      s = await openCamera()
    } catch (e) {
      if (my === run) error.value = cameraReason(e)
      return
    }
    if (my !== run || closed) return stopStream(s)
    stream = s
    video.srcObject = s
    video.muted = true
    video.setAttribute('playsinline', '')
    void video.play?.()?.catch(() => undefined)
    const track = s.getVideoTracks()[0] as MediaStreamTrack | undefined
    const caps = track?.getCapabilities?.() as Capabilities | undefined
    torchAvailable.value = caps?.torch === true
    live.value = true
    const detector = await deps.detector()
    if (my === run) void loop(my, detector)
  }

  async function setTorch(on: boolean): Promise<void> {
    const track = stream?.getVideoTracks()[0]
    if (!track) return
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] })
      torchOn.value = on
    } catch {
      torchAvailable.value = false
    }
  }

  /** A picture from the album: its code, or null when none is found. */
  async function decodeFile(file: Blob): Promise<ScanResult | null> {
    const detector = await deps.detector()
    const found = await detector.detect(await onWhite(file))
    const hit = found.find((b) => b.rawValue)
    return hit ? { code: hit.rawValue, type: typeName(hit.format) } : null
  }

  function onVisibility(): void {
    if (doc.visibilityState === 'hidden') release()
    else if (!closed && !error.value) void start()
  }
  doc.addEventListener('visibilitychange', onVisibility)

  function close(): void {
    if (closed) return
    closed = true
    doc.removeEventListener('visibilitychange', onVisibility)
    release()
  }

  return {
    error,
    live,
    torchAvailable,
    torchOn,
    start,
    close,
    finish,
    decodeFile,
    setTorch,
    get stream() {
      return stream
    },
  }
}

export type ScanSession = ReturnType<typeof createScanSession>
