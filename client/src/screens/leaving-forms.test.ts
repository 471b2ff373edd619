// Leaving a form that holds typed text asks first, by its cancel button and by the back key alike;
// an untouched form closes at once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import sendFeedback from './feedback/send.vue'
import newCategory from './userclass/new.vue'
import editCategory from './userclass/edit.vue'
import addlib from './library/addlib.vue'
import oneValue from './input/input.vue'
import newBook from './book/new.vue'
import editBook from './book/edit.vue'
import { fakeScreen, mountScreen, type FakeScreen } from '@/core/frames/testing'
import { confirm } from '@/core/ui'

// `confirm` resolves to false by default, which stands for 继续编辑. A test that wants to leave queues
// a single true.
vi.mock('@/core/ui', () => ({
  alert: vi.fn(async () => {}),
  confirm: vi.fn(async () => false),
  toast: vi.fn(),
}))

let screen: FakeScreen
let wrapper: VueWrapper

/**
 * Each entry holds a label, the form, the selector of a field to type into, and a step that brings
 * the form to its loaded state. That step does nothing for forms that start empty.
 */
const FORMS: Array<[string, Component, string, (s: FakeScreen) => void]> = [
  ['the feedback form', sendFeedback, 'input[placeholder="标题"]', () => {}],
  ['a new library', addlib, '[name="library_name"]', () => {}],
  ['a new reader category', newCategory, '[name="userclass_name"]', () => {}],
  [
    'an edited reader category, once loaded',
    editCategory,
    '[name="userclass_name"]',
    (s) => {
      // The fake screen does not run its load hooks by itself. They must run before the answer,
      // because they send the request being answered.
      s.loadHooks.forEach((h) => h())
      s.answer({ state: 1, usercate_data: { userclass_name: '学生', borrow_limited: '3' } })
    },
  ],
  ['a one-value editor', oneValue, 'input', () => {}],
  ['the book entry', newBook, '[name="book_name"]', () => {}],
  [
    'an edited copy, once loaded',
    editBook,
    '[name="book_name"]',
    (s) => {
      s.loadHooks.forEach((h) => h())
      // The request is picked by its path, so the case doesn't depend on what else the form asks
      // for or in which order.
      const info = s.requests.find((r) => r.url === '/book/info')!
      info.success({ state: 1, book_data: { oc_id: 3, book_name: '围城', onlycode: 'C3' } })
    },
  ],
]

/**
 * One query serves all the forms, so it carries both a library id and a reader category id.
 */
async function open(form: Component, load: (s: FakeScreen) => void): Promise<void> {
  screen = fakeScreen(7)
  vi.mocked(screen.getUrlParams).mockReturnValue({ lib_id: '5', userclass_id: '2' } as never)
  wrapper = mountScreen(form, screen)
  load(screen)
  await flushPromises()
}
/**
 * Some forms label the cancel button with `aria-label` and others only with its text, so both are
 * tried.
 */
const cancel = () =>
  (wrapper.find('button[aria-label="取消"]').exists()
    ? wrapper.get('button[aria-label="取消"]')
    : wrapper.findAll('button').find((b) => b.text() === '取消')!
  ).trigger('click')
/**
 * Calls the `back` handler from the newest `takeKeys` registration, as the back key would.
 */
const backKey = () => vi.mocked(screen.takeKeys).mock.calls.at(-1)![0].back!()

beforeEach(() => {
  vi.mocked(confirm).mockClear()
  // Clears the session storage, so nothing kept there by one form can show up as content in the
  // next.
  sessionStorage.clear()
})
afterEach(() => wrapper.unmount())

describe('leaving a form', () => {
  it.each(FORMS)('%s closes untouched at once', async (_, form, _field, load) => {
    await open(form, load)
    await cancel()
    await flushPromises()
    backKey()
    await flushPromises()
    expect(confirm).not.toHaveBeenCalled()
    // `close_window` is a fake and leaves the form mounted, so both ways out can be tried on one
    // mount, giving two calls.
    expect(screen.close_window).toHaveBeenCalledTimes(2)
  })

  // Both ways out are refused first, and each must ask with the same words. Only the third attempt
  // is confirmed, and that one closes.
  it.each(FORMS)('%s holding typed text asks first', async (_, form, field, load) => {
    await open(form, load)
    await wrapper.get(field).setValue('写了一半')
    await cancel()
    await flushPromises()
    backKey()
    await flushPromises()
    expect(vi.mocked(confirm).mock.calls).toEqual([
      ['放弃编辑？', '', ['继续编辑', '放弃']],
      ['放弃编辑？', '', ['继续编辑', '放弃']],
    ])
    // kept editing: the screen stays with what was typed
    expect(screen.close_window).not.toHaveBeenCalled()
    expect((wrapper.get(field).element as HTMLInputElement).value).toBe('写了一半')
    vi.mocked(confirm).mockResolvedValueOnce(true)
    backKey()
    await flushPromises()
    expect(screen.close_window).toHaveBeenCalledTimes(1)
  })
})

describe('the feedback form', () => {
  it('ends in the bar every form has: 取消 at the left, 确定 at the right, which sends', async () => {
    await open(sendFeedback, () => {})
    expect(wrapper.find('button[aria-label="发布"]').exists()).toBe(false)
    const bar = wrapper.findAll('.tv-choice button').map((b) => b.attributes('aria-label'))
    expect(bar).toEqual(['取消', '确定'])
    await wrapper.get('input[placeholder="标题"]').setValue('标题')
    await wrapper.get('.tv-choice button[aria-label="确定"]').trigger('click')
    expect(screen.requests.map((r) => r.url)).toEqual(['/feedback/Question'])
    screen.answer({ state: 1, msg: '发布成功' })
    // what was sent is not lost: no question on the way out
    expect(confirm).not.toHaveBeenCalled()
    // A successful send closes the form by itself although the title field was filled in.
    expect(screen.close_window).toHaveBeenCalledTimes(1)
  })
})
