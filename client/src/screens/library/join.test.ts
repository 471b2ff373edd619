/*
 * Exercises the join screen from load to joining or quitting, with a fake screen recording
 * requests and navigation. `beforeEach` mounts it under fake timers; a test then calls `load` to
 * supply the library, `tapAction` to press the main button and, for types that ask for text,
 * `answerPrompt`. Replies are given by hand with `screen.answer`, so what happens before and after
 * one can be told apart. The mocked `confirm` agrees unless a test overrides it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { STALE_AFTER } from '@/core/events/writes'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import join from './join.vue'
import { fakeScreen, mountScreen, type FakeScreen } from '@/core/frames/testing'
import { alert, confirm, toast } from '@/core/ui'

vi.mock('@/core/ui', () => ({
  toast: vi.fn(),
  alert: vi.fn(async () => {}),
  confirm: vi.fn(async () => true),
}))

let screen: FakeScreen
let wrapper: VueWrapper

/**
 * Base answer that `load` merges overrides into. Its id 42 differs from the query's '9', so a
 * request shows which of the two it was built from.
 */
const LIB = { library_id: 42, lib_fyid: 'F7', library: '城东书屋', book_ownertotal: 12, memo: '' }

function mountJoin() {
  screen = fakeScreen()
  // Set before mounting, so the query is already in place when the component is set up.
  vi.mocked(screen.getUrlParams).mockReturnValue({ lib_id: '9' } as never)
  wrapper = mountScreen(join, screen)
}

/** Runs the screen's getLibInfo as its refresh event does at ready. */
async function load(lib: Record<string, unknown>) {
  // The fake records the operations table the component passes to `defineOperations`; its first
  // call's first argument is that table, so the component must be mounted first.
  const ops = vi.mocked(screen.defineOperations).mock.calls[0][0]
  ops.getLibInfo(false, '')
  // Spread order matters: fields in `lib` win over those in `LIB`, so `load({ memo: ... })`
  // replaces the empty notice.
  screen.answer({ state: 1, lib_data: { ...LIB, ...lib } })
  await flushPromises()
}

const action = () => wrapper.find('.tv-join__action button')
const lastRequest = () => screen.requests.at(-1)!
/**
 * Filters on visibility, so a prompt that is in the DOM but hidden counts as none and gives
 * undefined.
 */
const prompt = () => wrapper.findAll('.tv-prompt').find((d) => d.isVisible())

async function tapAction() {
  await action().trigger('click')
  // `confirm` resolves asynchronously, so a request that waits on it is sent only once the pending
  // promises have run.
  await flushPromises()
}

async function answerPrompt(text: string) {
  await prompt()!.get('input').setValue(text)
  const ok = prompt()!
    .findAll('button')
    .find((b) => b.text() === '确定加入')!
  await ok.trigger('click')
  await flushPromises()
}

beforeEach(() => {
  // Fake timers go in before mounting, so delays the screen starts later run on the clock the
  // tests advance.
  vi.useFakeTimers()
  // `mockClear` drops recorded calls but keeps the implementations, so `confirm` still resolves to
  // true in the next test.
  vi.mocked(toast).mockClear()
  vi.mocked(alert).mockClear()
  vi.mocked(confirm).mockClear()
  mountJoin()
})
afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
})

describe('library join screen', () => {
  it('registers getLibInfo and asks with the lib_id of its query', () => {
    expect(screen.regUpdateEvent).toHaveBeenCalledWith({
      name: 'getLibInfo',
      callback: 'getLibInfo',
    })
    vi.mocked(screen.defineOperations).mock.calls[0][0].getLibInfo(false, '')
    expect(lastRequest()).toMatchObject({ url: '/readership/LibInfo', data: [['lib_id', '9']] })
  })

  it('shows the rows, "无公告" without a notice and an empty button before the answer', async () => {
    expect(action().text()).toBe('')
    await load({ role: 1, library_type: 1 })
    const text = wrapper.text()
    for (const t of ['F7', '城东书屋', '12 本', '无公告']) expect(text).toContain(t)
    await load({ role: 1, library_type: 1, memo: '<b>周日闭馆</b>' })
    expect(wrapper.text()).toContain('<b>周日闭馆</b>')
    // The notice must appear as literal text: the tags show up in `text()` and no `b` element is
    // created from them.
    expect(wrapper.find('b').exists()).toBe(false)
  })

  // A null label means the button must be absent altogether, not just empty. The curator's role
  // comes as the text '4' to cover roles that are not numbers.
  it.each([
    ['non-member', 1, '加入书库'],
    ['member', 2, '退出书库'],
    ['manager', 3, null],
    ['curator', '4', null],
  ])('a %s sees %s', async (_who, role, label) => {
    await load({ role, library_type: 1 })
    if (label === null) expect(action().exists()).toBe(false)
    else expect(action().text()).toBe(label)
  })

  it('type 1 joins at once without ver_msg, with the library id of the answer', async () => {
    await load({ role: 1, library_type: 1 })
    await tapAction()
    // The load went out with '9' from the query, but the join has to carry 42 from the answer,
    // sent as text.
    expect(lastRequest()).toMatchObject({
      url: '/readership/join',
      type: 'post',
      data: [['lib_id', '42']],
    })
  })

  it('type 2 keeps "加入书库" disabled and sends nothing, also after a reload', async () => {
    await load({ role: 1, library_type: 2 })
    expect(action().text()).toBe('加入书库')
    expect(action().attributes('disabled')).toBeDefined()
    // Type 1 alone would join at once on a tap, yet nothing may be sent here: the block set by the
    // earlier type 2 answer outlasts the reload.
    await load({ role: 1, library_type: 1 })
    await tapAction()
    expect(screen.requests.filter((r) => r.url === '/readership/join')).toHaveLength(0)
  })

  // Both rows load a question, but only type '4' may show it; for type 3 the empty message means
  // the prompt has no message element.
  it.each([
    [3, ''],
    ['4', '问题：书屋在哪条街？'],
  ])('type %s asks in the prompt and sends the text as ver_msg', async (type, message) => {
    await load({ role: 1, library_type: type, question: '书屋在哪条街？' })
    await tapAction()
    expect(prompt()!.text()).toContain('加入书库需要验证身份，请输入请求信息')
    if (message) expect(prompt()!.text()).toContain(message)
    else expect(prompt()!.find('.tv-prompt__message').exists()).toBe(false)
    await answerPrompt('我是邻居')
    expect(lastRequest()).toMatchObject({
      url: '/readership/join',
      data: [
        ['lib_id', '42'],
        ['ver_msg', '我是邻居'],
      ],
    })
    expect(prompt()).toBeUndefined()
  })

  // The word "null" typed as text is refused just like an empty field, and the prompt stays open
  // for another try.
  it.each(['', 'null'])('a request text of "%s" is refused and nothing is sent', async (text) => {
    await load({ role: 1, library_type: 3 })
    await tapAction()
    await answerPrompt(text)
    expect(toast).toHaveBeenCalledWith('请求信息不能为空', 3000)
    expect(screen.requests.filter((r) => r.url === '/readership/join')).toHaveLength(0)
    expect(prompt()).toBeDefined()
  })

  it('a held request (state 3) shows msg for 2000 ms and leaves the screen as it was', async () => {
    await load({ role: 1, library_type: 3 })
    await tapAction()
    await answerPrompt('请通过')
    screen.answer({ state: 3, msg: '已发送申请，请等待审核' })
    await flushPromises()
    // Runs past the 500 ms and 1000 ms steps of a successful join, so a wrongly scheduled jump or
    // close would show up below.
    vi.advanceTimersByTime(2000)
    expect(toast).toHaveBeenCalledWith('已发送申请，请等待审核', 2000)
    expect(action().text()).toBe('加入书库')
    expect(screen.changeUpdateEventState).not.toHaveBeenCalled()
    expect(screen.goUrl).not.toHaveBeenCalled()
    expect(screen.close_window).not.toHaveBeenCalled()
  })

  it('a refused join shows msg for 2000 ms', async () => {
    await load({ role: 1, library_type: 1 })
    await tapAction()
    screen.answer({ state: 0, msg: '书库已满' })
    expect(toast).toHaveBeenCalledWith('书库已满', 2000)
  })

  it('a join marks the library lists, opens the book list at 500 ms and closes at 1000 ms', async () => {
    await load({ role: 1, library_type: 1 })
    await tapAction()
    screen.answer({ state: 1 })
    expect(vi.mocked(screen.changeUpdateEventState).mock.calls).toEqual(
      STALE_AFTER.membershipChanged.map((n) => [n]),
    )
    expect(toast).toHaveBeenCalledWith('加入成功,马上跳转到该书库', 1000)
    // Pins the delay exactly: nothing at 499 ms, the book list at 500, and the close only after
    // another 500, at 1000 in total.
    vi.advanceTimersByTime(499)
    expect(screen.goUrl).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(screen.goUrl).toHaveBeenCalledExactlyOnceWith('/library/booklist?lib_id=42')
    expect(screen.close_window).not.toHaveBeenCalled()
    vi.advanceTimersByTime(500)
    expect(screen.close_window).toHaveBeenCalledOnce()
    // A further tap after the join must not send a second request, so the count stays at one.
    await tapAction()
    expect(screen.requests.filter((r) => r.url === '/readership/join')).toHaveLength(1)
  })

  it('quitting asks first, then reloads and marks the library list', async () => {
    await load({ role: 2, library_type: 1 })
    // Applies to the next call only: the first tap is declined and sends nothing, while the second
    // gets the default true and quits.
    vi.mocked(confirm).mockResolvedValueOnce(false)
    await tapAction()
    expect(confirm).toHaveBeenCalledWith('确定退出书库？', '警告', ['取消', '确认退出'])
    expect(screen.requests.filter((r) => r.url === '/readership/quit')).toHaveLength(0)
    await tapAction()
    expect(lastRequest()).toMatchObject({ url: '/readership/quit', data: [['lib_id', '42']] })
    screen.answer({ state: 1 })
    // The accepted quit triggers a reload straight away, so the newest request is now the library
    // info; answering it with role 1 brings the join button back.
    expect(lastRequest().url).toBe('/readership/LibInfo')
    expect(screen.changeUpdateEventState).toHaveBeenCalledWith('get_lib_list')
    screen.answer({ state: 1, lib_data: { ...LIB, role: 1, library_type: 1 } })
    await flushPromises()
    expect(action().text()).toBe('加入书库')
  })

  it('a refused quit shows msg for 3000 ms', async () => {
    await load({ role: 2, library_type: 1 })
    await tapAction()
    screen.answer({ state: -1, msg: '馆长不能退出' })
    expect(toast).toHaveBeenCalledWith('馆长不能退出', 3000)
  })

  // The second case reports success but its `lib_data` is no object; with no msg to show, the
  // alert text is empty.
  it.each([
    [{ state: 0, msg: '书库不存在' }, '书库不存在'],
    [{ state: 1, lib_data: 'x' }, ''],
  ])('a refused or malformed load %o alerts and closes', async (res, msg) => {
    // Called directly because `load` always wraps its argument in a well-formed success answer.
    vi.mocked(screen.defineOperations).mock.calls[0][0].getLibInfo(false, '')
    screen.answer(res)
    await flushPromises()
    expect(alert).toHaveBeenCalledWith(msg)
    expect(screen.close_window).toHaveBeenCalledOnce()
  })

  it('the toolbar button opens the quick search with animation 5', async () => {
    const btn = wrapper.findAll('button').find((b) => b.text() === '搜索')!
    await btn.trigger('click')
    expect(screen.goUrl).toHaveBeenCalledWith('/search/index', 1, { inAniID: 5 })
  })
})
