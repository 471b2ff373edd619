/*
 * Checks the way from the source sheet through the file input to the crop screen's route, and how
 * the crop screen's answer is read back. The sheet and the message are mocked, while `pick` and
 * `canEdit` are passed in, so no real file input or browser check is involved. The hand-over store
 * is the real one, which lets a test follow the key in the route back to the file.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { getFile, pictureAnswer } from './get-file.ts'
import { heldFile } from './handover.ts'
import { fakeScreen } from '../frames/testing.ts'
import { actionSheet, alert } from '../ui.ts'

// Vitest moves this call above the imports, so the module under test receives the mocks as well.
vi.mock('../ui.ts', () => ({ actionSheet: vi.fn(), alert: vi.fn() }))

// Drops earlier calls and answers; otherwise the "not called" checks would see those of previous
// tests.
beforeEach(() => {
  vi.mocked(actionSheet).mockReset()
  vi.mocked(alert).mockReset()
})

const file = new File(['x'], 'cover.png', { type: 'image/png' })

describe('getFile', () => {
  it.each([
    ['照相', 0, true],
    ['相册', 1, false],
  ])('%s opens the file input (camera %s) and then the crop screen', async (_, index, camera) => {
    vi.mocked(actionSheet).mockResolvedValue(index)
    const pick = vi.fn(async () => file)
    const ctx = fakeScreen()
    await getFile(ctx, 'newBookSelectPicCb', undefined, undefined, { pick, canEdit: () => true })
    expect(actionSheet).toHaveBeenCalledWith('选择图片', ['照相', '相册'], '取消')
    expect(pick).toHaveBeenCalledWith(camera)
    const route = vi.mocked(ctx.goUrl).mock.calls[0]![0]
    // The route carries a short key instead of the picture, and a size not given becomes an empty
    // value.
    const m = /^\/image\/image\?file=(\w+)&callback=newBookSelectPicCb&width=&height=$/.exec(route)
    expect(m).not.toBeNull()
    expect(heldFile(m![1]!)).toBe(file)
  })

  it('passes the output size', async () => {
    vi.mocked(actionSheet).mockResolvedValue(1)
    const ctx = fakeScreen()
    await getFile(ctx, 'userSettingSelectPicCb', 300, 300, {
      pick: async () => file,
      canEdit: () => true,
    })
    expect(vi.mocked(ctx.goUrl).mock.calls[0]![0]).toMatch(
      /&callback=userSettingSelectPicCb&width=300&height=300$/,
    )
  })

  // Index −1 stands for a dismissed sheet; in the second row a source was chosen but the file
  // input gave null.
  it.each([
    ['sheet cancelled', -1, null],
    ['file input cancelled', 0, null],
  ])('%s: nothing opens', async (_, index, picked) => {
    vi.mocked(actionSheet).mockResolvedValue(index)
    const ctx = fakeScreen()
    await getFile(ctx, 'e', undefined, undefined, { pick: async () => picked, canEdit: () => true })
    expect(ctx.goUrl).not.toHaveBeenCalled()
  })

  it('a browser that cannot edit pictures shows the message and asks nothing', async () => {
    const ctx = fakeScreen()
    await getFile(ctx, 'e', undefined, undefined, { canEdit: () => false })
    expect(alert).toHaveBeenCalledWith(
      '我们非常抱歉的告诉您，您当前手机系统版本太低，不支持上传图片功能',
    )
    expect(actionSheet).not.toHaveBeenCalled()
  })
})

describe('pictureAnswer', () => {
  // Values that are not plain maps give null. In a map, the key 7 becomes the text "7", and an
  // object or a missing field becomes empty text.
  it.each([
    ['', null],
    [false, null],
    [[1], null],
    [
      { state: 1, image_url: '/u/a.jpg', image_key: 7 },
      { image_url: '/u/a.jpg', image_key: '7' },
    ],
    [
      { state: 1, image_url: {} },
      { image_url: '', image_key: '' },
    ],
  ])('%j', (params, answer) => expect(pictureAnswer(params)).toEqual(answer))
})
