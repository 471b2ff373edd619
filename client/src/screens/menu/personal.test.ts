/*
 * Tests the personal page and the city picker, both of which depend on data that arrives after
 * mounting. On the personal page the operations are called by hand and answered through
 * `screen.answer`; the city picker sends its request on mounting. The drawer frame is replaced by
 * a bare slot, which leaves the page's own content to look at.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import personal from './personal.vue'
import city from '../geoposition/city.vue'
import { fakeScreen, mountScreen, type FakeScreen } from '@/core/frames/testing'
import { toast } from '@/core/ui'

vi.mock('@/core/ui', () => ({ toast: vi.fn(), alert: vi.fn(async () => {}) }))
vi.mock('@/core/frames/DrawerFrame.vue', () => ({
  default: { template: '<div><slot /></div>' },
}))

let screen: FakeScreen
let wrapper: VueWrapper
afterEach(() => wrapper.unmount())

describe('personal screen', () => {
  it('shows the default library and class rows only once a default library is named', async () => {
    screen = fakeScreen()
    wrapper = mountScreen(personal, screen)
    const ops = vi.mocked(screen.defineOperations).mock.calls[0][0]
    ops.getdefclass(false, '')
    // An empty `lib_data` names no default library, so both rows stay hidden until the second
    // answer brings one.
    screen.answer({ state: 1, lib_data: {}, class_data: [] })
    await flushPromises()
    expect(wrapper.text()).not.toContain('默认书库')
    expect(wrapper.text()).not.toContain('分类管理')
    ops.getdefclass(0, '')
    screen.answer({
      state: 1,
      lib_data: { library_id: 7, library: '城东书屋' },
      class_data: [{ book_class: 'A' }, { book_class: 'B' }, { book_class: 'C' }],
    })
    await flushPromises()
    expect(wrapper.text()).toContain('城东书屋')
    // Whitespace is removed because the class names and separators may sit in separate elements;
    // the path then reads A>B>C.
    expect(wrapper.get('.tv-personal__path').text().replace(/\s/g, '')).toBe('A>B>C')
    expect(wrapper.text()).toContain('分类管理')
  })

  it('a tap on the QR card before the profile arrived opens the card once its code is known', async () => {
    screen = fakeScreen()
    wrapper = mountScreen(personal, screen)
    const ops = vi.mocked(screen.defineOperations).mock.calls[0][0]
    const qrRow = wrapper.findAll('.van-cell').find((c) => c.text().includes('我的二维码'))!
    // The tap comes before the code is known, so nothing opens yet; the profile answer must then
    // carry it out, once.
    await qrRow.trigger('click')
    expect(screen.goUrl).not.toHaveBeenCalled()
    ops.getUserInfo(false, '')
    screen.answer({ state: 1, user_data: { user_name: '甲', usercode: 'U7', head_portrait: '' } })
    await flushPromises()
    expect(screen.goUrl).toHaveBeenCalledTimes(1)
    expect(vi.mocked(screen.goUrl).mock.calls[0][0]).toMatch(/^\/erweima\/user\?.*&content=U7$/)
  })
})

describe('city screen', () => {
  it('confirming without a city sends nothing; with one it stores it and closes both screens', async () => {
    screen = fakeScreen()
    vi.mocked(screen.getUrlParams).mockReturnValue({ gp_id: '33' } as never)
    wrapper = mountScreen(city, screen)
    expect(screen.requests[0]).toMatchObject({ url: '/user/getGeo', data: [['geo_id', '33']] })
    screen.answer({ state: 1, geo_data: [{ gp_id: 3301, geo_name: '杭州市' }] })
    await flushPromises()
    await wrapper.get('[aria-label="确定"]').trigger('click')
    expect(toast).toHaveBeenCalledWith('您还未选择城市', 1000)
    // Still just the initial `getGeo` request, so the refused confirmation posted nothing.
    expect(screen.requests).toHaveLength(1)
    await wrapper.get('.van-cell').trigger('click')
    await wrapper.get('[aria-label="确定"]').trigger('click')
    // The numeric id 3301 is posted as text.
    expect(screen.requests.at(-1)).toMatchObject({
      url: '/user/setinfo/t/4',
      data: [['gp_id', '3301']],
    })
    screen.answer({ state: 1, msg: '设置成功' })
    // Besides closing itself, the screen closes the province screen by name and passes on that the
    // weather and the user profile have changed.
    expect(screen.runFramejs).toHaveBeenCalledWith({ close_window: [] }, 'geoposition_province')
    expect(vi.mocked(screen.changeUpdateEventState).mock.calls.map((c) => c[0])).toEqual([
      'weather',
      'getUserInfo',
    ])
    expect(screen.close_window).toHaveBeenCalled()
  })
})
