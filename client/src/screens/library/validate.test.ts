/*
 * Drives the join verification screen from the route values that library settings passes to it.
 * mountValidate builds a new fake screen from those values; choose and back then act as the user,
 * and the recorded requests show what was saved. Types other than 4 are posted as soon as they are
 * chosen, whereas type 4 waits for back so the question and answer can be typed first. Closing
 * after such a save depends on the service accepting it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import validate from './validate.vue'
import { fakeScreen, mountScreen, type FakeScreen } from '@/core/frames/testing'
import { toast } from '@/core/ui'

vi.mock('@/core/ui', () => ({ toast: vi.fn() }))

// Values as library settings writes them into the route: each one percent-encoded, and the
// question and answer encoded once more inside `other`.
const enc = encodeURIComponent
/**
 * name is the field the chosen type is posted under, and send unpacks to the pair lib_id, 42 that
 * goes with it.
 */
const SETTINGS = { url: enc('/library/setting/t/9'), name: 'type', send: enc('lib_id|42') }
/**
 * The values contain the separators themselves. The inner encoding turns the question's || into
 * %7C%7C, so splitting on || and | after one decoding still finds the right parts.
 */
const OTHER = enc('question|' + enc('几楼 || 几号？') + '||answer|' + enc('3|5=8%'))

let screen: FakeScreen
let wrapper: VueWrapper

/**
 * The query is spread over SETTINGS, so a case can replace even url. The parameters have to be set
 * before the mount, since the screen takes its starting type from them.
 */
function mountValidate(query: Record<string, string>) {
  wrapper?.unmount()
  screen = fakeScreen()
  vi.mocked(screen.getUrlParams).mockReturnValue({ ...SETTINGS, ...query } as never)
  wrapper = mountScreen(validate, screen)
}

const field = (name: string) => wrapper.get(`input[name="${name}"]`)
const value = (name: string) => (field(name).element as HTMLInputElement).value
/**
 * The question group is hidden by its display style and stays in the page, so its inputs can be
 * read even while it is closed.
 */
const shown = () =>
  (field('question').element.closest('.van-cell-group') as HTMLElement).style.display !== 'none'
const error = () => wrapper.get('.tv-validate__error').text()
const back = async () => {
  await wrapper.get('button[aria-label="返回"]').trigger('click')
  await flushPromises()
}

/**
 * Compares the whole label, because '允许任何人' is also contained in '不允许任何人'.
 */
async function choose(text: string) {
  await wrapper
    .findAll('.van-radio')
    .find((r) => r.text() === text)!
    .trigger('click')
  await flushPromises()
}

beforeEach(() => vi.mocked(toast).mockClear())
afterEach(() => wrapper.unmount())

describe('join verification screen', () => {
  it.each([
    [{ type: '3' }, '需要身份验证', false, '', ''],
    [{ type: '4', other: OTHER }, '需要问题和答案', true, '几楼 || 几号？', '3|5=8%'],
    [{ type: '4' }, '需要问题和答案', true, '', ''],
  ])('%o starts on %s, questions shown: %s', (query, checked, open, q, a) => {
    mountValidate(query)
    const on = wrapper.findAll('.van-radio').filter((r) => r.attributes('aria-checked') === 'true')
    // Comparing the full list proves that exactly one radio is checked.
    expect(on.map((r) => r.text())).toEqual([checked])
    expect(shown()).toBe(open)
    expect([value('question'), value('answer')]).toEqual([q, a])
  })

  it('choosing "允许任何人" saves at once, marks getLibType and stays open', async () => {
    mountValidate({ type: '3' })
    await choose('允许任何人')
    expect(screen.requests[0]).toMatchObject({
      url: '/library/setting/t/9',
      type: 'post',
      data: [
        ['type', 1],
        ['lib_id', '42'],
      ],
    })
    screen.answer({ state: 1 })
    // Only the type is passed on here; for type 4 the question and answer go with it.
    expect(screen.changeUpdateEventState).toHaveBeenCalledExactlyOnceWith('getLibType', {
      library_type: 1,
    })
    expect(screen.close_window).not.toHaveBeenCalled()
  })

  it('choosing "需要问题和答案" sends nothing until back, which saves the fields as typed and closes', async () => {
    mountValidate({ type: '1' })
    await choose('需要问题和答案')
    expect(shown()).toBe(true)
    expect(screen.ajaxp).not.toHaveBeenCalled()
    await field('question').setValue('几楼？')
    await field('answer').setValue('三楼')
    await back()
    // The order is the type, then the pairs from send, then the two fields.
    expect(screen.requests[0].data).toEqual([
      ['type', 4],
      ['lib_id', '42'],
      ['question', '几楼？'],
      ['answer', '三楼'],
    ])
    // Back has posted but not closed: the screen waits for the answer, so a refusal can still be
    // shown on it.
    expect(screen.close_window).not.toHaveBeenCalled()
    screen.answer({ state: 1 })
    expect(screen.changeUpdateEventState).toHaveBeenCalledWith('getLibType', {
      library_type: 4,
      question: '几楼？',
      answer: '三楼',
    })
    expect(screen.close_window).toHaveBeenCalledOnce()
  })

  it('a refused type 4 shows msg in the line and a 3000 ms toast, keeps the fields and the screen', async () => {
    mountValidate({ type: '4', other: OTHER })
    await back()
    screen.answer({ state: 0, msg: '答案不能为空' })
    await flushPromises()
    expect(error()).toBe('答案不能为空')
    expect(toast).toHaveBeenCalledWith('答案不能为空', 3000)
    expect(screen.close_window).not.toHaveBeenCalled()
    expect(value('question')).toBe('几楼 || 几号？')
    // A new choice clears the old refusal from the error line.
    await choose('允许任何人')
    expect(error()).toBe('')
  })

  it('back without a pending 4 only closes; the back key does as the button', async () => {
    mountValidate({ type: '2' })
    // Calls the handler the screen gave to takeKeys directly, as the back key would.
    vi.mocked(screen.takeKeys).mock.calls[0][0].back!()
    expect(screen.close_window).toHaveBeenCalledOnce()
    expect(screen.ajaxp).not.toHaveBeenCalled()
  })

  it.each([
    'https://elsewhere.example/x',
    '//elsewhere.example/x',
    '',
    '/login/logout',
    enc('https://elsewhere.example/library/setting/t/9'),
  ])('an address %s that is not a service path is never posted to', async (url) => {
    // '/login/logout' shows that a leading slash is not enough, and the encoded case that a full
    // address is refused even when its path matches the real one.
    mountValidate({ type: '3', url })
    await choose('允许任何人')
    expect(screen.ajaxp).not.toHaveBeenCalled()
    expect(error()).toBe('参数错误')
  })
})
