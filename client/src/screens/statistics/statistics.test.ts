/*
 * Mounts the report components on a fake screen, feeds them canned answers and checks what they
 * request and draw. Each test goes through `open`, which fills the `wrapper` and `screen` the
 * tests share; `screen.answer` then plays the service, and a tick has to pass before the DOM shows
 * the answer. The first group covers the ranking and the credit list, the second the bar charts,
 * whose heights are checked as numbers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import hotbook from './hotbook.vue'
import creditChange from './creditChange.vue'
import picture from './picture.vue'
import { type FakeScreen, openScreen } from '@/core/frames/testing'
import { alert } from '@/core/ui'

// Vitest hoists this above the imports, so the components get these mocks; `alert` resolves at
// once, with nobody to tap it away.
vi.mock('@/core/ui', () => ({ alert: vi.fn(async () => {}), toast: vi.fn() }))

let wrapper: VueWrapper
let screen: FakeScreen

function open(component: object) {
  ;({ screen, wrapper } = openScreen(component, { userid: 7, query: { lib_id: '12' } }))
}

afterEach(() => wrapper.unmount())

describe('statistics reports', () => {
  it('ranks with award icons on rows 1 to 3 and numbers from 4 on', async () => {
    open(hotbook)
    // The counts run 9, 8, 7, 6, 5, so the rows come in rank order: three for the awards and two
    // for the numbers 4 and 5.
    const rows = ['甲', '乙', '丙', '丁', '戊'].map((book_name, i) => ({ book_name, num: 9 - i }))
    screen.answer({ state: 1, book_data: rows })
    await nextTick()
    const shown = wrapper.findAll('.tv-stat__row')
    expect(shown.map((r) => r.find('.tv-stat__award').exists())).toEqual([
      true,
      true,
      true,
      false,
      false,
    ])
    expect(shown.slice(3).map((r) => r.get('.tv-stat__rank').text())).toEqual(['4', '5'])
    expect(shown[0].get('.tv-stat__num').attributes('style')).toContain('#f4cf1f')
  })

  it('asks for the period tapped, the highlighted one again too', async () => {
    open(hotbook)
    screen.answer({ state: 1, book_data: [] })
    await nextTick()
    expect(wrapper.text()).toContain('暂无热门图书')
    const tabs = wrapper.findAll('.van-tab')
    // The fourth tab stands for `date_type` 4. The first tap highlights it, the second finds it
    // highlighted and must still ask.
    await tabs[3].trigger('click')
    await tabs[3].trigger('click')
    expect(screen.requests.map((r) => r.data)).toEqual([
      [
        ['lib_id', '12'],
        ['date_type', 1],
      ],
      [
        ['lib_id', '12'],
        ['date_type', 4],
      ],
      [
        ['lib_id', '12'],
        ['date_type', 4],
      ],
    ])
  })

  it('an empty credit report stays an empty list; a refusal is said and closes the report', async () => {
    open(creditChange)
    screen.answer({ state: 1, credit_data: [] })
    await nextTick()
    // `text()` throws on an element that was not found, so this also proves the rows container is
    // there.
    expect(wrapper.find('.tv-stat__rows').text()).toBe('')
    screen.answer({ state: 0, msg: '无权查看' })
    await vi.waitFor(() => expect(screen.close_window).toHaveBeenCalled())
    expect(alert).toHaveBeenCalledWith('无权查看')
  })
})

describe('the picture of the year', () => {
  const weeks = [
    { week: '2026-W08', start: '2026-02-16', loans: 0, returns: 0 },
    { week: '2026-W09', start: '2026-02-23', loans: 4, returns: 1 },
    { week: '2026-W10', start: '2026-03-02', loans: 2, returns: 3 },
  ]
  async function shown(answer: Record<string, unknown>) {
    open(picture)
    expect(screen.requests[0]).toMatchObject({
      url: '/librarysta/picture',
      data: [
        ['lib_id', '12'],
        ['date_type', 4],
      ],
    })
    screen.answer({ state: 1, ...answer })
    await nextTick()
  }
  const chart = (n: number) => wrapper.findAll('.tv-bars')[n]

  it('draws a bar per week and series as tall as its number, the tallest full height', async () => {
    await shown({ weeks, months: [{ month: '2026-03', copies: 5 }], shelf: {} })
    const bars = chart(0).findAll('.tv-bars__bar')
    const drawn = bars.map((b) => [
      Number(b.attributes('data-value')),
      Number(b.attributes('height')),
    ])
    // Heights are value / 4 * 98, 4 being the largest number of both series: 1 gives 24.5 and 3
    // gives 73.5. The pairs run week by week, loans before returns.
    expect(drawn).toEqual([
      [0, 0],
      [0, 0],
      [4, 98],
      [1, 24.5],
      [2, 49],
      [3, 73.5],
    ])
    // the two series side by side in each week's slot, from left to right
    const xs = bars.map((b) => Number(b.attributes('x')))
    expect(xs.every((x, i) => i === 0 || x > xs[i - 1])).toBe(true)
    expect(chart(0).text()).toContain('借出 6')
    expect(chart(0).text()).toContain('归还 4')
    // Months are scaled apart from weeks: the lone 5 is its own tallest, hence 98.
    expect(
      chart(1)
        .findAll('.tv-bars__bar')
        .map((b) => b.attributes('height')),
    ).toEqual(['98'])
  })

  it('a tapped week shows its label and numbers', async () => {
    await shown({ weeks, months: [], shelf: { copies: 8, never_lent: 2 } })
    const readout = () => chart(0).get('.tv-bars__readout').text()
    expect(readout()).toBe('点按柱形查看数字')
    await chart(0).findAll('.tv-bars__hit')[1].trigger('click')
    expect(readout()).toBe('2026-W09（2月23日起）：借出 4，归还 1')
    // A press alone picks the week, without the click that would follow it.
    await chart(0).findAll('.tv-bars__hit')[2].trigger('pointerdown')
    expect(readout()).toBe('2026-W10（3月2日起）：借出 2，归还 3')
    expect(wrapper.get('.tv-picture__share').text()).toBe('25%')
    expect(wrapper.get('.tv-picture__shelftext').text()).toBe('在架8册，其中2册从未借出')
  })

  it('a malformed answer draws what it can and counts the rest as 0', async () => {
    // 'many' and -3 count as 0, and the two entries that are no objects draw no bars, which leaves
    // two. 9 never lent of 2 copies is held at 100%.
    await shown({
      weeks: [{ week: 'W1', loans: 'many', returns: -3 }, 'no week', null],
      months: 'none',
      shelf: { copies: 2, never_lent: 9 },
    })
    expect(
      chart(0)
        .findAll('.tv-bars__bar')
        .map((b) => b.attributes('height')),
    ).toEqual(['0', '0'])
    expect(chart(1).findAll('.tv-bars__bar')).toHaveLength(0)
    expect(wrapper.get('.tv-picture__share').text()).toBe('100%')
  })
})
