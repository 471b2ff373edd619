/*
 * Mounts the lists of to-do, unread and other system messages and follows taps on their cards to
 * the requests, routes and labels that result. `open` fills the shared `screen` and `wrapper` and
 * returns the list's load operation without running it, so each test calls it with false for the
 * first page and without an argument for further ones. After each load `screen.answer` supplies
 * the page, and a tick must pass before the cards can be read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import operate from './operate.vue'
import inbox from './inbox.vue'
import outbox from './outbox.vue'
import { openScreen, type FakeScreen } from '@/core/frames/testing'
import { toast } from '@/core/ui'

vi.mock('@/core/ui', () => ({ alert: vi.fn(async () => {}), toast: vi.fn() }))

let wrapper: VueWrapper
let screen: FakeScreen

/**
 * Each id gives its own name in the text, with highlight marks around it, so a test can find the
 * message in a dialog and see that the marks are gone.
 */
const msgs = (...ids: number[]) =>
  ids.map((msg_id) => ({
    msg_id,
    msg: `~[用户${msg_id}~]申请加入`,
    send_time: '',
    operational: 1,
    state: 1,
  }))

function open(component: typeof operate) {
  const opened = openScreen(component, { userid: 7 })
  ;({ screen, wrapper } = opened)
  // Takes the first operation the screen registers, whatever its name; a list registering
  // something else ahead of its load would break these tests.
  return Object.values(opened.ops())[0] as (cache?: unknown) => void
}

afterEach(() => {
  wrapper.unmount()
  // The dialog is looked up in the body, outside the wrapper, so a leftover one would be found
  // first by the next test.
  document.body.innerHTML = ''
})

describe('to-do messages', () => {
  it('"返回" sends nothing; "同意" decides once and the card turns handled', async () => {
    const load = open(operate)
    load(false)
    screen.answer({ state: 1, msg_data: msgs(4) })
    await nextTick()
    const card = wrapper.get('.tv-sysmsg__card')
    expect(card.get('.tv-sysmsg__hint').text()).toBe('点击卡片同意或拒绝')
    await card.trigger('click')
    await nextTick()
    // A function, so that each use finds the dialog as it stands now and not an element from
    // before the last render.
    const dialog = () => document.body.querySelector('.van-dialog')!
    expect(dialog().textContent).toContain('用户4申请加入')
    expect(dialog().textContent).not.toContain('~[')
    const press = async (name: string) => {
      const b = [...dialog().querySelectorAll('button')].find(
        (x) => x.textContent?.trim() === name,
      )!
      b.click()
      await nextTick()
    }
    await press('返回')
    // The single request is the list's own load.
    expect(screen.requests).toHaveLength(1)
    await card.trigger('click')
    await nextTick()
    await press('同意')
    expect(screen.requests.at(-1)).toMatchObject({
      url: '/message/op',
      data: [
        ['op_val', 2],
        ['msg_id', 4],
      ],
    })
    screen.answer({ state: 1, msg: '已同意加入' })
    await nextTick()
    expect(toast).toHaveBeenCalledWith('已同意加入', 1500)
    expect(card.get('.tv-sysmsg__label').text()).toBe('已同意')
    expect(card.find('.tv-sysmsg__hint').exists()).toBe(false)
    expect(screen.changeUpdateEventState).toHaveBeenCalledWith('refresh_msg')
    // A handled card no longer reacts: the count stays at two, the load and the decision.
    await card.trigger('click')
    expect(screen.requests).toHaveLength(2)
  })
})

describe('unread messages', () => {
  it('marks all read with the ids of every page loaded; an empty page keeps the cards', async () => {
    const load = open(inbox)
    load(false)
    screen.answer({ state: 1, msg_data: msgs(9, 8) })
    load()
    screen.answer({ state: 1, msg_data: msgs(7) })
    load()
    screen.answer({ state: 1, msg_data: [] })
    await nextTick()
    // The third page is empty and must not clear the cards of the first two, 9 and 8, then 7.
    // Their ids go out joined in a single value, in the order loaded.
    expect(wrapper.findAll('.tv-sysmsg__card')).toHaveLength(3)
    await wrapper.get('button[aria-label="全部标为已读"]').trigger('click')
    expect(screen.requests.at(-1)).toMatchObject({
      url: '/message/setRead',
      data: [['msg_id', '9,8,7']],
    })
    screen.answer({ state: 1 })
    await nextTick()
    expect(wrapper.findAll('.tv-sysmsg__label').map((l) => l.text())).toEqual([
      '已读',
      '已读',
      '已读',
    ])
  })

  // `marks` tells whether a tap also reports the message as read: the inbox does, the outbox does
  // not. The title uses the case's index because a component prints poorly.
  it.each([
    [inbox, true],
    [outbox, false],
  ])('a notice about a kept copy opens the copy, read or not (%#)', async (list, marks) => {
    const load = open(list)
    load(false)
    const held = { ...msgs(5)[0], operational: 0, route: '/book/operate?onlycode=31&type=2' }
    // a route to anything but a copy screen is not followed
    const other = { ...msgs(6)[0], operational: 0, route: '/web/labels' }
    screen.answer({ state: 1, msg_data: [held, other] })
    await nextTick()
    const [card, plain] = wrapper.findAll('.tv-sysmsg__card')
    expect(card.get('.tv-sysmsg__hint').text()).toBe('点击查看图书')
    expect(plain.find('.tv-sysmsg__hint').exists()).toBe(false)
    await card.trigger('click')
    await plain.trigger('click')
    // Both cards were tapped, but only the copy route is followed, as `noticeRoute` turns any
    // other into ''.
    expect(vi.mocked(screen.goUrl).mock.calls).toEqual([['/book/operate?onlycode=31&type=2', 1]])
    const reads = screen.requests.filter((r) => r.url === '/message/setRead')
    // Reading does not depend on the route: in the inbox the plain card is reported too, each tap
    // with its own single id.
    expect(reads.map((r) => r.data)).toEqual(marks ? [[['msg_id', 5]], [['msg_id', 6]]] : [])
  })

  it('an empty first page says so and hides the mark-all button', async () => {
    const load = open(inbox)
    // Unlike an empty later page, an empty first one leaves no card and so nothing to mark.
    load(false)
    screen.answer({ state: 1, msg_data: [] })
    await nextTick()
    expect(wrapper.text()).toContain('暂无消息')
    expect(wrapper.find('button[aria-label="全部标为已读"]').exists()).toBe(false)
  })
})
