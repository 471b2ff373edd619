/*
 * Tests the form that creates a library: its checks, its error line, the request it sends and the
 * ways it closes. A form is mounted before each test, and `mountAddlib` replaces it when a case
 * needs another query. `choose`, `fill` and `tick` act as the user does, and `error` reads the
 * line under test. The order of steps matters, because a change made after a failed `tick` may
 * clear the error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { STALE_AFTER } from '@/core/events/writes'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import addlib from './addlib.vue'
import { fakeScreen, mountScreen, type FakeScreen } from '@/core/frames/testing'
import { toast } from '@/core/ui'

vi.mock('@/core/ui', () => ({ toast: vi.fn() }))

let screen: FakeScreen
let wrapper: VueWrapper

function mountAddlib(query: Record<string, string> = {}) {
  // The setup has already mounted a form, so a test that mounts its own must drop that one first.
  wrapper?.unmount()
  screen = fakeScreen()
  vi.mocked(screen.getUrlParams).mockReturnValue(query as never)
  wrapper = mountScreen(addlib, screen)
}

const field = (name: string) => wrapper.get(`[name="${name}"]`)
const error = () => wrapper.get('.tv-addlib__error').text()
/**
 * Finds the group around the question field. The group is hidden by its display style and stays in
 * the document, so the lookup works in both states.
 */
const questionsShown = () => field('question').element.closest('.van-cell-group')!

async function choose(text: string) {
  const radio = wrapper.findAll('.van-radio').find((r) => r.text() === text)!
  await radio.trigger('click')
}

/**
 * The fields are set one after another, since each change can alter the error line.
 */
async function fill(values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) await field(name).setValue(value)
}

async function tick() {
  await wrapper.get('button[aria-label="确定"]').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  vi.mocked(toast).mockClear()
  mountAddlib()
})
afterEach(() => wrapper.unmount())

describe('library creation screen', () => {
  it('offers the four verifications in order with "需要身份验证" chosen and the questions hidden', () => {
    const radios = wrapper.findAll('.van-radio')
    expect(radios.map((r) => r.text())).toEqual([
      '允许任何人',
      '需要身份验证',
      '需要问题和答案',
      '不允许任何人',
    ])
    // 需要身份验证 is the second radio, index 1, and is the one chosen at the start.
    expect(radios[1].attributes('aria-checked')).toBe('true')
    expect((questionsShown() as HTMLElement).style.display).toBe('none')
    expect(error()).toBe('')
  })

  it('shows the question fields only while "需要问题和答案" is chosen', async () => {
    await choose('需要问题和答案')
    expect((questionsShown() as HTMLElement).style.display).toBe('')
    await choose('允许任何人')
    expect((questionsShown() as HTMLElement).style.display).toBe('none')
  })

  // An empty type keeps the initial choice. A name of blanks counts as missing, and the question
  // is checked before the answer, so only the first fault is reported.
  it.each([
    [{}, '', '错误信息：必须填写书库名！'],
    [{ library_name: '   ' }, '', '错误信息：必须填写书库名！'],
    [{ library_name: '东', answer: '有' }, '需要问题和答案', '错误信息：必须填写问题！'],
    [{ library_name: '东', question: '几楼？' }, '需要问题和答案', '错误信息：必须填写答案！'],
  ])('%o with "%s" reads %s and sends nothing', async (values, type, text) => {
    if (type) await choose(type)
    await fill(values)
    await tick()
    expect(error()).toBe(text)
    expect(screen.ajaxp).not.toHaveBeenCalled()
  })

  // An error goes away only when the field it names changes. In the last row the answer is
  // missing, so a new library name leaves the error standing.
  it.each([
    // [what fails, what changes next, the error line after the change]
    [{}, { library_name: '东' }, ''],
    [{}, { memo: '公告' }, '错误信息：必须填写书库名！'],
    [{ library_name: '东' }, { question: '几楼？' }, ''],
    [{ library_name: '东' }, { answer: '五楼' }, '错误信息：必须填写问题！'],
    [{ library_name: '东', question: '几楼？' }, { answer: '五楼' }, ''],
    [
      { library_name: '东', question: '几楼？' },
      { library_name: '西' },
      '错误信息：必须填写答案！',
    ],
  ])('after %o fails, a change of %o leaves the error line at "%s"', async (first, next, left) => {
    // With this type chosen, the name, the question and the answer are all required, so each of
    // the three errors can arise.
    await choose('需要问题和答案')
    await fill(first)
    await tick()
    // Makes sure there was an error at first, otherwise an empty line after the change would prove
    // nothing.
    expect(error()).not.toBe('')
    await fill(next)
    expect(error()).toBe(left)
  })

  it('choosing another verification clears an error about the question', async () => {
    await choose('需要问题和答案')
    await fill({ library_name: '东' })
    await tick()
    await choose('允许任何人')
    expect(error()).toBe('')
  })

  // The question is typed while its group is shown and then hidden by the change of type. It is
  // still sent, and the missing answer no longer stops the form. The type value 1 belongs to
  // 允许任何人, and the line feed in the notice becomes CR LF.
  it('sends the five fields in order, the notice with CR LF breaks, question and answer also for another type', async () => {
    await choose('需要问题和答案')
    await fill({ library_name: '城东书屋', memo: '周日闭馆\n节假日照常', question: '几楼？' })
    await choose('允许任何人')
    await tick()
    expect(screen.requests[0]).toMatchObject({
      url: '/library/new',
      type: 'post',
      data: [
        ['library_name', '城东书屋'],
        ['memo', '周日闭馆\r\n节假日照常'],
        ['type', '1'],
        ['question', '几楼？'],
        ['answer', ''],
      ],
    })
  })

  it('a refusal fills the error line, toasts msg and keeps the form; a second tick sends again', async () => {
    await fill({ library_name: '城东书屋', memo: '公告' })
    await tick()
    screen.answer({ state: 0, msg: '普通用户只能创建一个书库' })
    await flushPromises()
    // The error line wraps the service's message in its own prefix and a closing "！", while the
    // toast shows the message bare.
    expect(error()).toBe('错误信息：普通用户只能创建一个书库！')
    expect(toast).toHaveBeenCalledWith('普通用户只能创建一个书库', 1500)
    expect((field('library_name').element as HTMLInputElement).value).toBe('城东书屋')
    expect((field('memo').element as HTMLTextAreaElement).value).toBe('公告')
    expect(screen.close_window).not.toHaveBeenCalled()
    // The service's refusal names no field: any change clears it.
    await fill({ memo: '公告二' })
    expect(error()).toBe('')
    await tick()
    // A refusal ends the wait for an answer, so the form can be sent again.
    expect(screen.requests).toHaveLength(2)
  })

  it('sends once while the answer is awaited; success marks, closes and toasts', async () => {
    await fill({ library_name: '城东书屋' })
    await tick()
    // The second press falls while the first request is still unanswered and must not create a
    // second library.
    await tick()
    expect(screen.requests).toHaveLength(1)
    screen.answer({ state: 1, msg: 'ok' })
    // Each event name in `membershipChanged` is marked by a call of its own, in the list's order.
    expect(vi.mocked(screen.changeUpdateEventState).mock.calls).toEqual(
      STALE_AFTER.membershipChanged.map((n) => [n]),
    )
    expect(screen.close_window).toHaveBeenCalledOnce()
    expect(toast).toHaveBeenCalledWith('新建成功！', 1500)
  })

  // A `callback` that is a route names the calling screen, which is then told to close as well.
  // Text that is not such a route is ignored, and only this screen closes.
  it.each([
    [{}, false],
    [{ callback: '/book/new' }, true],
    [{ callback: 'javascript:alert(1)' }, false],
  ])('cancel with %o closes itself, and the caller: %s', async (query, closesCaller) => {
    mountAddlib(query)
    await wrapper.get('button[aria-label="取消"]').trigger('click')
    expect(screen.close_window).toHaveBeenCalledOnce()
    if (closesCaller)
      expect(screen.runFramejs).toHaveBeenCalledExactlyOnceWith({ close_window: [] }, '/book/new')
    else expect(screen.runFramejs).not.toHaveBeenCalled()
  })

  it('the terms link opens the terms screen', async () => {
    const link = wrapper.findAll('button').find((b) => b.text() === 'Tovaqi服务协议')!
    await link.trigger('click')
    expect(screen.goUrl).toHaveBeenCalledWith('/setting/clause')
  })
})
