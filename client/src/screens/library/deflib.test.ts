/*
 * Drives the default-library screen against a fake screen: `open` mounts it with a list answer,
 * row taps leave requests in `screen.requests`, and the tests answer those by hand through
 * `success`. That gap lets the selection be checked both before and after the service replies.
 * `screen` and `wrapper` are shared and refilled by `open`, so it has to run before `checked`,
 * `row` or `sets` read them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { STALE_AFTER } from '@/core/events/writes'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import deflib from './deflib.vue'
import { type FakeScreen, openLoaded } from '@/core/frames/testing'
import { toast } from '@/core/ui'

vi.mock('@/core/ui', () => ({ alert: vi.fn(), confirm: vi.fn(), toast: vi.fn() }))

let screen: FakeScreen
let wrapper: VueWrapper

/**
 * Ids mix numbers and text on purpose: the query's '2' has to match the text id, and the numeric 3
 * has to leave as '3'.
 */
const LIBS = {
  state: 1,
  lib_data: [
    { library_id: 1, library: '甲' },
    { library_id: '2', library: '乙' },
    { library_id: 3, library: '丙' },
  ],
}

async function open(res: unknown = LIBS, lib_id = '2'): Promise<void> {
  const query = { lib_id }
  ;({ screen, wrapper } = await openLoaded(deflib, res as Record<string, unknown>, {
    userid: 7,
    query,
    op: 'getLibList',
  }))
}

const checked = () =>
  wrapper
    .findAll('.tv-libpick__row')
    .filter((r) => r.find('.van-radio__icon--checked').exists())
    .map((r) => r.get('.van-cell__title').text())
const row = (name: string) => wrapper.findAll('.tv-libpick__row').find((r) => r.text() === name)!
const sets = () => screen.requests.filter((r) => r.url === '/library/setdefault')

beforeEach(() => vi.mocked(toast).mockClear())
afterEach(() => wrapper.unmount())

describe('default library screen', () => {
  it('lists the managed libraries with the current default selected', async () => {
    await open()
    expect(screen.requests[0]).toMatchObject({ url: '/library/managelist', type: 'get' })
    expect(wrapper.findAll('.tv-libpick__row').map((r) => r.text())).toEqual(['甲', '乙', '丙'])
    expect(checked()).toEqual(['乙'])
  })

  it.each(['.van-cell__title', '.van-radio__icon'])(
    'a tap on %s of a row makes it the default at once, with no confirm',
    async (part) => {
      await open()
      await row('丙').get(part).trigger('click')
      expect(sets().map((r) => r.data)).toEqual([[['lib_id', '3']]])
      // Checked while the request is still unanswered, so the selection has to move on the tap and
      // not on the reply.
      expect(checked()).toEqual(['丙'])
      sets()[0].success({ state: 1, msg: '设置成功' })
      expect(toast).toHaveBeenCalledExactlyOnceWith('设置成功', 1500)
      // `mock.calls` holds one argument list per call, hence the `[n]` wrapping; order and count
      // must match too.
      expect(vi.mocked(screen.changeUpdateEventState).mock.calls).toEqual(
        STALE_AFTER.defaultsChanged.map((n) => [n]),
      )
      expect(screen.close_window).not.toHaveBeenCalled()
    },
  )

  it('the row already selected sends nothing', async () => {
    await open()
    await row('乙').trigger('click')
    expect(sets()).toHaveLength(0)
  })

  it('a refused change shows its toast and puts the selection back on the real default', async () => {
    await open()
    await row('甲').trigger('click')
    sets()[0].success({ state: 1, msg: '好' })
    await row('丙').trigger('click')
    // The first change was accepted, so the refusal must fall back to 甲, not to 乙 from the opening
    // query.
    sets()[1].success({ state: 0, msg: '不行' })
    await nextTick()
    expect(toast).toHaveBeenLastCalledWith('不行', 1500)
    expect(checked()).toEqual(['甲'])
    // One set of marks from the accepted change; the refused one must add none.
    expect(vi.mocked(screen.changeUpdateEventState).mock.calls).toEqual(
      STALE_AFTER.defaultsChanged.map((n) => [n]),
    )
  })

  it.each([{ state: 0, msg: '无权' }, 'garbage'])(
    'a refused list %j closes the screen',
    async (res) => {
      await open(res)
      expect(toast).toHaveBeenCalledOnce()
      // Only the duration is compared, because 'garbage' carries no msg to expect.
      expect(vi.mocked(toast).mock.calls[0][1]).toBe(1500)
      expect(screen.close_window).toHaveBeenCalledOnce()
    },
  )
})
