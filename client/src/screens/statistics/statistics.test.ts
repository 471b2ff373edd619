import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import hotbook from './hotbook.vue'
import creditChange from './creditChange.vue'
import { type FakeScreen, openScreen } from '@/core/frames/testing'
import { alert } from '@/core/ui'

vi.mock('@/core/ui', () => ({ alert: vi.fn(async () => {}), toast: vi.fn() }))

let wrapper: VueWrapper
let screen: FakeScreen

function open(component: typeof hotbook) {
  ;({ screen, wrapper } = openScreen(component, { userid: 7, query: { lib_id: '12' } }))
}

afterEach(() => wrapper.unmount())

describe('statistics reports', () => {
  it('ranks with award icons on rows 1 to 3 and numbers from 4 on', async () => {
    open(hotbook)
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
    expect(wrapper.find('.tv-stat__rows').text()).toBe('')
    screen.answer({ state: 0, msg: '无权查看' })
    await vi.waitFor(() => expect(screen.close_window).toHaveBeenCalled())
    expect(alert).toHaveBeenCalledWith('无权查看')
  })
})
