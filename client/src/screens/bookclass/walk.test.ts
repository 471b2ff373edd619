/*
 * Exercises the class walk through the two screens built on it, the picker and the default class
 * screen. A test taps a row, trail step or footer button, reads the request with `last`, replies
 * with `answer` and checks the rows, toasts and events that follow. Mounting already sends the
 * first list request, so most tests begin by answering it. `mountWalk` supplies a fresh fake
 * screen each time, and the helpers read whichever screen and wrapper are current.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { STALE_AFTER } from '@/core/events/writes'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import select from './select.vue'
import defclass from './defclass.vue'
import { fakeScreen, mountScreen, type FakeScreen } from '@/core/frames/testing'
import { confirm, toast } from '@/core/ui'
import { queryText } from './walk.ts'

vi.mock('@/core/ui', () => ({ toast: vi.fn(), confirm: vi.fn(async () => true) }))

let screen: FakeScreen
let wrapper: VueWrapper

/**
 * Ids count up from 10 by position: `cls('文学', '历史')` gives 10 and 11. Separate calls reuse the
 * same ids, which is why deeper levels are sometimes written out by hand.
 */
const cls = (...names: string[]) => names.map((n, i) => ({ pclass_id: 10 + i, book_class: n }))
const listed = (items: unknown[]) => ({ state: 1, class_data: { items } })

/**
 * Unmounts the previous screen first, as the hooks and some tests mount a second time. The URL
 * parameters must be in place before mounting, because the first list request already uses
 * `lib_id`.
 */
function mountWalk(component = select, query: Record<string, string> = {}) {
  wrapper?.unmount()
  screen = fakeScreen()
  vi.mocked(screen.getUrlParams).mockReturnValue({ lib_id: '7', ...query } as never)
  wrapper = mountScreen(component, screen)
}

/**
 * The flush lets the new rows render and pending promises run before the test goes on.
 */
async function answer(res: Record<string, unknown>) {
  screen.answer(res)
  await flushPromises()
}

const last = () => screen.requests.at(-1)!
const rows = () => wrapper.findAll('.tv-classes__row')
const names = () => rows().map((r) => r.text())
const selectedName = () => wrapper.find('.tv-classes__row--selected').text()
const steps = () => wrapper.findAll('.tv-trail__step')
const current = () => wrapper.get('.tv-trail__step--current').text()
const footer = (text: string) => wrapper.findAll('.tv-walk__btn').find((b) => b.text() === text)!
/**
 * Closed dialogs can still be in the DOM, so visibility decides; undefined means that no dialog is
 * open.
 */
const visiblePrompt = () => wrapper.findAll('.tv-prompt').find((d) => d.isVisible())

async function tap(el: { trigger(e: string): Promise<unknown> }) {
  await el.trigger('click')
  await flushPromises()
}

async function walkInto(name: string) {
  await tap(wrapper.get(`button[aria-label="进入${name}"]`))
}

/** Opens the dialog of a footer button, types and confirms. */
async function dialog(buttonText: string, text: string) {
  await tap(footer(buttonText))
  // Looked up after the tap, since before it no dialog is visible.
  const d = visiblePrompt()!
  await d.get('input').setValue(text)
  await tap(d.findAll('button').find((b) => b.text() === '确定')!)
}

/**
 * Each entry is the argument list of one call. A plain stale mark is therefore `[name]`, which is
 * why the expected names are wrapped in arrays.
 */
const libraryStepMarks = () => vi.mocked(screen.changeUpdateEventState).mock.calls

// The module mocks outlive a test and are cleared by hand; the fake screen needs no clearing
// because `mountWalk` makes a new one.
beforeEach(() => {
  vi.mocked(toast).mockClear()
  vi.mocked(confirm).mockClear()
  mountWalk()
})
afterEach(() => wrapper.unmount())

describe('class walk', () => {
  // An empty trail makes the current class `TOP_CLASS`, sent as '0'. Without a library name in the
  // query the first step reads '书库'.
  it('lists the top level of the library, the first row selected', async () => {
    expect(last()).toMatchObject({
      url: '/bookclass/list',
      type: 'get',
      data: [
        ['lib_id', '7'],
        ['class_id', '0'],
      ],
    })
    await answer(listed(cls('文学', '历史')))
    expect(names()).toEqual(['文学', '历史'])
    expect(selectedName()).toBe('文学')
    expect(current()).toBe('书库')
  })

  it('walks three levels with its trail; the library step returns to the top', async () => {
    mountWalk(select, { library: encodeURIComponent('城东书屋') })
    await answer(listed(cls('文学')))
    await walkInto('文学')
    expect(last().data).toEqual([
      ['lib_id', '7'],
      ['class_id', '10'],
    ])
    await answer(listed([{ pclass_id: 20, book_class: '小说' }]))
    await walkInto('小说')
    await answer(listed([{ pclass_id: 30, book_class: '武侠' }]))
    await walkInto('武侠')
    await answer(listed([]))
    expect(steps().map((s) => s.text())).toEqual(['城东书屋', '文学', '小说', '武侠'])
    expect(current()).toBe('武侠')
    // The angle separates a step from the next one, so the last step has none.
    expect(steps().map((s) => s.find('.tv-trail__angle').exists())).toEqual([
      true,
      true,
      true,
      false,
    ])
    const sent = screen.requests.length
    // Step 3 on screen is trail index 2, as the library step counts as -1. That is the end of the
    // trail, so `tapStep` returns without a request.
    await tap(steps()[3])
    expect(screen.requests).toHaveLength(sent)
    // Step 1 is trail index 0: the trail is cut to its first class and class 10 is listed again.
    await tap(steps()[1])
    expect(steps().map((s) => s.text())).toEqual(['城东书屋', '文学'])
    expect(last().data).toEqual([
      ['lib_id', '7'],
      ['class_id', '10'],
    ])
    await tap(steps()[0])
    expect(steps()).toHaveLength(1)
    expect(last().data).toEqual([
      ['lib_id', '7'],
      ['class_id', '0'],
    ])
  })

  // A refused answer returns before the rows are touched, and it shows no toast.
  it('a refused list keeps the rows; only the newest list answer counts', async () => {
    await answer(listed(cls('文学', '历史')))
    await tap(wrapper.get('button[aria-label="刷新"]'))
    await answer({ state: 0, msg: 'x' })
    expect(names()).toEqual(['文学', '历史'])
    expect(toast).not.toHaveBeenCalled()
    // The rows stay until an answer arrives, so both walks start from the same list. They are the
    // third and fourth list requests; the late success belongs to the third, no longer matches
    // `loadSeq` and is dropped. The fourth is refused, so the old rows remain.
    await walkInto('文学')
    await walkInto('历史')
    screen.requests.at(-2)!.success(listed(cls('旧')))
    await answer({ state: 0 })
    expect(names()).toEqual(['文学', '历史'])
  })

  it('a tap on a row selects it alone', async () => {
    await answer(listed(cls('文学', '历史', '哲学')))
    await tap(rows()[2])
    expect(selectedName()).toBe('哲学')
    expect(wrapper.findAll('.tv-classes__row--selected')).toHaveLength(1)
  })

  // The picker selects a new class when the list was empty, which turns rename and delete back on.
  it('an empty library shows "暂无分类" with rename and delete off; adding makes the only, selected row', async () => {
    await answer(listed([]))
    expect(wrapper.text()).toContain('暂无分类')
    expect(footer('重命名').attributes('disabled')).toBeDefined()
    expect(footer('删除').attributes('disabled')).toBeDefined()
    await dialog('添加', '新类')
    expect(last()).toMatchObject({
      url: '/bookclass/new',
      type: 'post',
      data: [
        ['lib_id', '7'],
        ['class_id', '0'],
        ['class_name', '新类'],
      ],
    })
    // The empty `msg` makes the picker fall back to its own success text.
    await answer({ state: 1, msg: '', class_id: 55 })
    expect(toast).toHaveBeenCalledWith('添加分类成功', 1000)
    expect(names()).toEqual(['新类'])
    expect(selectedName()).toBe('新类')
    expect(wrapper.text()).not.toContain('暂无分类')
    expect(footer('重命名').attributes('disabled')).toBeUndefined()
    expect(visiblePrompt()).toBeUndefined()
    expect(libraryStepMarks()).toEqual(STALE_AFTER.classesChanged.map((n) => [n]))
    // Reopening shows that the typed name was cleared after the successful add.
    await tap(footer('添加'))
    expect((visiblePrompt()!.get('input').element as HTMLInputElement).value).toBe('')
  })

  // The parent is the end of the trail, class 10, although '诗歌' with id 11 is selected. The new
  // row goes in front of the others, and the selection stays on '诗歌' because it is held by object,
  // not by position.
  it('a new class goes under the listed level, not the selected row, and is put first', async () => {
    await answer(listed(cls('文学')))
    await walkInto('文学')
    await answer(listed(cls('小说', '诗歌')))
    await tap(rows()[1])
    await dialog('添加', '散文')
    expect(last().data).toEqual([
      ['lib_id', '7'],
      ['class_id', '10'],
      ['class_name', '散文'],
    ])
    await answer({ state: 1, msg: '添加成功', class_id: 99 })
    expect(toast).toHaveBeenCalledWith('添加成功', 1000)
    expect(names()).toEqual(['散文', '小说', '诗歌'])
    expect(selectedName()).toBe('诗歌')
  })

  // The name is checked before the request, and the early return leaves the dialog open for
  // another try.
  it.each([
    ['添加', '', true],
    ['重命名', '', true],
  ])('%s with an empty name toasts "分类名不能为空！" and sends nothing', async (btn) => {
    await answer(listed(cls('文学')))
    const sent = screen.requests.length
    await dialog(btn, '')
    expect(toast).toHaveBeenCalledExactlyOnceWith('分类名不能为空！', 1000)
    expect(screen.requests).toHaveLength(sent)
    expect(visiblePrompt()).toBeDefined()
  })

  // The dialog is closed and its text cleared after the success check, so a refusal keeps both and
  // marks nothing stale.
  it('a refused add keeps the dialog open with the name as typed', async () => {
    await answer(listed(cls('文学')))
    await dialog('添加', '文学')
    await answer({ state: 0, msg: '分类已存在' })
    expect(toast).toHaveBeenCalledWith('分类已存在', 1000)
    expect((visiblePrompt()!.get('input').element as HTMLInputElement).value).toBe('文学')
    expect(names()).toEqual(['文学'])
    expect(libraryStepMarks()).toEqual([])
  })

  // The row is remembered when the dialog opens, so the request names class 11. On success a
  // changed copy takes the old row's place, leaving the order as it was.
  it('rename opens with the selected name and renames that row', async () => {
    await answer(listed(cls('文学', '历史')))
    await tap(rows()[1])
    await tap(footer('重命名'))
    const input = visiblePrompt()!.get('input')
    expect((input.element as HTMLInputElement).value).toBe('历史')
    await input.setValue('史学')
    await tap(
      visiblePrompt()!
        .findAll('button')
        .find((b) => b.text() === '确定')!,
    )
    expect(last()).toMatchObject({
      url: '/bookclass/edit',
      data: [
        ['class_id', '11'],
        ['class_name', '史学'],
      ],
    })
    await answer({ state: 1, msg: '修改成功' })
    expect(toast).toHaveBeenCalledWith('修改成功', 1000)
    expect(names()).toEqual(['文学', '史学'])
    expect(visiblePrompt()).toBeUndefined()
    expect(libraryStepMarks()).toEqual(STALE_AFTER.classesChanged.map((n) => [n]))
  })

  it('cancel of a dialog closes it and sends nothing', async () => {
    await answer(listed(cls('文学')))
    const sent = screen.requests.length
    await tap(footer('添加'))
    await tap(
      visiblePrompt()!
        .findAll('button')
        .find((b) => b.text() === '取消')!,
    )
    expect(visiblePrompt()).toBeUndefined()
    expect(screen.requests).toHaveLength(sent)
  })

  // The first row, id 10, is selected by the load. Of two classes '历史' remains; of one, nothing,
  // and the empty text appears.
  it.each([
    [2, ['历史']],
    [1, []],
  ])('deleting one of %s classes after "确定删除？"', async (n, left) => {
    await answer(listed(cls('文学', '历史').slice(0, n)))
    await tap(footer('删除'))
    expect(confirm).toHaveBeenCalledWith('确定删除？', '警告', ['取消', '删除'])
    expect(last()).toMatchObject({ url: '/bookclass/del', data: [['class_id', '10']] })
    await answer({ state: 1 })
    expect(names()).toEqual(left)
    expect(wrapper.text().includes('暂无分类')).toBe(left.length === 0)
    expect(libraryStepMarks()).toEqual(STALE_AFTER.classesChanged.map((n) => [n]))
  })

  // The class without an id is listed first and thus selected. Declining stops at the question;
  // agreeing then fails on the missing id, so the newest request is still the list. '文学' has an
  // id, its request is sent and refused, and both rows stay.
  it('a declined, refused or id-less delete changes nothing', async () => {
    await answer(listed([{ book_class: '无号' }, ...cls('文学')]))
    vi.mocked(confirm).mockResolvedValueOnce(false)
    await tap(footer('删除'))
    expect(last().url).toBe('/bookclass/list')
    await tap(footer('删除'))
    expect(toast).toHaveBeenCalledWith('参数错误', 1500)
    expect(last().url).toBe('/bookclass/list')
    await tap(rows()[1])
    await tap(footer('删除'))
    await answer({ state: 0, msg: '分类下有图书' })
    expect(toast).toHaveBeenCalledWith('分类下有图书', 1500)
    expect(names()).toEqual(['无号', '文学'])
  })

  // The picker knows just the selected class, so it asks for the path by id. The path goes out
  // with 'selectClass' before the stale marks and the closing of the window.
  it('confirming hands back the whole class path and closes', async () => {
    await answer(listed(cls('文学')))
    await tap(wrapper.get('button[aria-label="确定"]'))
    expect(last()).toMatchObject({
      url: '/bookclass/getinfo',
      type: 'post',
      data: [['class_id', '10']],
    })
    const path = [
      { pclass_id: 1, book_class: '文学' },
      { pclass_id: 10, book_class: '小说' },
    ]
    await answer({ state: 1, class_data: path })
    expect(libraryStepMarks()).toEqual([
      ['selectClass', path],
      ...STALE_AFTER.defaultsChanged.map((n) => [n]),
    ])
    expect(screen.close_window).toHaveBeenCalledOnce()
  })

  // Null stands for a choice that fails before any request: nothing is selected in an empty list,
  // so there is nothing to answer. In the last row the request succeeds, but 'x' is not an array
  // and `classPath` gives null.
  it.each([
    [listed([]), null, '未选中任何元素'],
    [listed(cls('文学')), { state: 0, msg: '分类不存在' }, '分类不存在'],
    [listed(cls('文学')), { state: 1, class_data: 'x' }, '参数错误'],
  ])('a confirm that cannot hand back toasts its reason', async (list, res, text) => {
    await answer(list)
    await tap(wrapper.get('button[aria-label="确定"]'))
    if (res) await answer(res)
    expect(toast).toHaveBeenCalledWith(text, 1500)
    expect(libraryStepMarks()).toEqual([])
    expect(screen.close_window).not.toHaveBeenCalled()
  })

  it('cancel closes the picker', async () => {
    await tap(wrapper.get('button[aria-label="取消"]'))
    expect(screen.close_window).toHaveBeenCalledOnce()
  })

  // '%' followed by '书' is no valid escape, so decoding throws and the raw text is kept. 'A%26B'
  // decodes to 'A&B', and a missing value becomes an empty string.
  it('a library name arrives raw or encoded', () => {
    expect(queryText('城东%书屋')).toBe('城东%书屋')
    expect(queryText(encodeURIComponent('A&B'))).toBe('A&B')
    expect(queryText(undefined)).toBe('')
  })
})

describe('default class screen', () => {
  // Runs after the file's own `beforeEach`, so the picker mounted there is unmounted and replaced
  // by this screen.
  beforeEach(() => mountWalk(defclass))

  it('is titled "默认图书分类" and sets the selected class as default', async () => {
    expect(wrapper.get('.tv-plain__title').text()).toBe('默认图书分类')
    await answer(listed(cls('文学')))
    await tap(wrapper.get('button[aria-label="确定"]'))
    expect(last()).toMatchObject({ url: '/bookclass/setDefault', data: [['class_id', '10']] })
    await answer({ state: 1 })
    expect(toast).toHaveBeenCalledWith('设置默认分类成功', 1500)
    // An exact comparison: unlike the picker, this screen sends no 'selectClass' event.
    expect(libraryStepMarks()).toEqual(STALE_AFTER.defaultsChanged.map((n) => [n]))
    expect(screen.close_window).toHaveBeenCalledOnce()
  })

  it('a refused default toasts msg and stays', async () => {
    await answer(listed(cls('文学')))
    await tap(wrapper.get('button[aria-label="确定"]'))
    await answer({ state: 0, msg: '无权限' })
    expect(toast).toHaveBeenCalledWith('无权限', 1500)
    expect(screen.close_window).not.toHaveBeenCalled()
  })

  // Outside the picker's mode a successful add stays silent even when the answer has a `msg`, and
  // the first row of an empty list is not selected. A refusal still shows its message.
  it('adds without a success toast and leaves the only new row unselected; refusals still show', async () => {
    await answer(listed([]))
    await dialog('添加', '新类')
    await answer({ state: 1, msg: '添加成功', class_id: 3 })
    expect(toast).not.toHaveBeenCalled()
    expect(names()).toEqual(['新类'])
    expect(wrapper.find('.tv-classes__row--selected').exists()).toBe(false)
    await dialog('添加', '新类')
    await answer({ state: 0, msg: '分类已存在' })
    expect(toast).toHaveBeenCalledWith('分类已存在', 1000)
  })

  // Type '2' in the query turns the same component into the management view. The library name
  // comes unencoded here and passes through decoding unchanged.
  it('in management mode: titled "分类管理", a back arrow and no confirm', () => {
    mountWalk(defclass, { type: '2', library: '城东书屋' })
    expect(wrapper.get('.tv-plain__title').text()).toBe('分类管理')
    expect(wrapper.find('button[aria-label="确定"]').exists()).toBe(false)
    expect(wrapper.find('button[aria-label="取消"]').exists()).toBe(false)
    expect(wrapper.find('button[aria-label="返回"]').exists()).toBe(true)
    expect(steps()[0].text()).toBe('城东书屋')
  })
})
