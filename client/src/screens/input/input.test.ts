/*
 * Covers both ends of the single-value editor: the route built for a row, and the screen that
 * reads it back and saves. `openEditor` passes a row through `editorRoute`, `queryString` and
 * `parseUrlParams`, so the editor sees the same query a real opening would give it. Requests
 * collect in the fake screen, and `screen.answer` plays the service's reply. An answer therefore
 * needs a press of 确定 that really sent something.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import input from './input.vue'
import { editorRoute, oneValueEdit, sendField, type Caller, type EditRow } from './one-value.ts'
import { parseUrlParams, queryString } from '@/core/nav'
import { button, fakeScreen, mountScreen, type FakeScreen } from '@/core/frames/testing'
import { toast } from '@/core/ui'

vi.mock('@/core/ui', () => ({ toast: vi.fn(), alert: vi.fn(async () => {}) }))

/**
 * A plain row that the cases spread and override. Its path is in `EDIT_PATHS` but not in
 * `PASSWORD_CONFIRMED`, so it saves without a password.
 */
const ROW: EditRow = {
  label: '书库名',
  path: '/library/setting/t/1',
  name: 'library_name',
  value: '',
}
const CALLER = { gourl: '/library/setting', send: 'lib_id|7' }

let screen: FakeScreen
let wrapper: VueWrapper | undefined

/** Opens the editor as the route of `row` would. */
function openEditor(row: EditRow, caller: Caller = CALLER) {
  screen = fakeScreen()
  // The query is set before mounting, so that it is there for the editor's setup to read.
  vi.mocked(screen.getUrlParams).mockReturnValue(
    parseUrlParams(queryString(editorRoute(row, caller))) as never,
  )
  wrapper = mountScreen(input, screen)
  return wrapper
}

// The toast mock is shared by the whole module, so calls left from one test would break the exact
// call lists of another.
beforeEach(() => vi.mocked(toast).mockClear())
afterEach(() => wrapper?.unmount())

describe('opening the editor', () => {
  it('writes the parameters in their order, each encoded', () => {
    // The value holds the query's own separators. `encodeURIComponent` turns "&", "=" and "|" into
    // %26, %3D and %7C, so they add no keys and exactly nine come back. The row sets no
    // placeholder and is not multi-line, so those two parameters are left out.
    const route = editorRoute(
      { ...ROW, value: 'a--b&c=d|e', callback: 'getUserList', hint: '提示', type: 'number' },
      CALLER,
    )
    expect(Object.keys(parseUrlParams(queryString(route)))).toEqual([
      'url',
      'send',
      'title',
      'name',
      'value',
      'gourl',
      'callback',
      'hint',
      'type',
    ])
  })

  // The last two cells are the number of routes opened and whether the toast is shown. A disabled
  // row returns before the path check and therefore stays silent.
  it.each([
    ['a disabled row', { ...ROW, disabled: true }, 0, false],
    ['a row without save path', { ...ROW, path: '' }, 0, true],
    ['an editable row', ROW, 1, false],
  ])('%s', (_what, row, opened, warned) => {
    const s = fakeScreen()
    oneValueEdit(s, row, CALLER)
    expect(vi.mocked(s.goUrl).mock.calls).toHaveLength(opened)
    expect(vi.mocked(toast).mock.calls).toEqual(warned ? [['参数错误', 1000]] : [])
  })

  // `sendField` turns the first "|" into "=" and splits there, so "lib_id|7" becomes the pair
  // lib_id and 7. Empty text has no name and gives null, meaning no extra field.
  it.each([
    ['lib_id|7', ['lib_id', '7']],
    ['member_id|3', ['member_id', '3']],
    ['', null],
  ])('the extra field of "%s"', (send, field) => expect(sendField(send)).toEqual(field))
})

describe('the editor screen', () => {
  it('starts with the stored value exactly, "--", "&", "=" and "|" included, and saves it unchanged', async () => {
    openEditor({ ...ROW, value: 'a--b&c=d|e' })
    const field = wrapper!.get('input')
    expect((field.element as HTMLInputElement).value).toBe('a--b&c=d|e')
    await button(wrapper!, '确定').trigger('click')
    // The edited field goes first, and the caller's `send` field follows it.
    expect(screen.requests.at(-1)).toMatchObject({
      url: '/library/setting/t/1',
      type: 'post',
      data: [
        ['library_name', 'a--b&c=d|e'],
        ['lib_id', '7'],
      ],
    })
  })

  // The typed text must survive a refusal, and the calling screen must not be told of a value that
  // was not saved.
  it('a refusal shows the message and keeps the editor open with its content', async () => {
    openEditor(ROW)
    await wrapper!.get('input').setValue('新名')
    await button(wrapper!, '确定').trigger('click')
    screen.answer({ state: 0, msg: '书库名不能为空' })
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('书库名不能为空', 1500)
    expect(screen.close_window).not.toHaveBeenCalled()
    expect(screen.runFramejs).not.toHaveBeenCalled()
    expect((wrapper!.get('input').element as HTMLInputElement).value).toBe('新名')
  })

  it('on success hands the value back, marks the event and closes', async () => {
    openEditor(
      { ...ROW, path: '/readership/editmemo', name: 'member_memo', callback: 'getUserList' },
      {
        gourl: '/group/userinfo',
        send: 'member_id|3',
      },
    )
    await wrapper!.get('input').setValue('小王')
    await button(wrapper!, '确定').trigger('click')
    screen.answer({ state: 1, msg: '' })
    // The caller, addressed by its `gourl`, gets the field name and the new value as the arguments
    // of `cbOneValueEdit`. The row's `callback` is the event marked for update.
    expect(screen.runFramejs).toHaveBeenCalledWith(
      { cbOneValueEdit: ['member_memo', '小王'] },
      '/group/userinfo',
    )
    expect(screen.changeUpdateEventState).toHaveBeenCalledWith('getUserList')
    expect(screen.close_window).toHaveBeenCalledWith(-1)
  })

  // `multiline` travels as the parameter text=text, and the editor shows a textarea for it.
  it('the motto is a five-row field with its hint', () => {
    openEditor({
      ...ROW,
      path: '/user/setinfo/t/3',
      name: 'memo',
      multiline: true,
      hint: '最多140个中文字符',
    })
    expect(wrapper!.get('textarea').attributes('rows')).toBe('5')
    expect(wrapper!.text()).toContain('最多140个中文字符')
  })

  // The path /user/setinfo/t/2 is in `PASSWORD_CONFIRMED`, which is what brings up the second
  // field. This caller has no `send`, so the data holds just the address and the password.
  it('asks for the current password with a new e-mail address, and sends it along', async () => {
    openEditor(
      { ...ROW, label: '邮箱', path: '/user/setinfo/t/2', name: 'user_email' },
      { gourl: '/user/setting' },
    )
    await wrapper!.get('input[name="user_email"]').setValue('new@example.com')
    await button(wrapper!, '确定').trigger('click')
    expect(toast).toHaveBeenCalledWith('请输入当前密码', 1500)
    // An empty password stops the save before any request is made.
    expect(screen.requests).toHaveLength(0)
    const password = wrapper!.get('input[name="password"]')
    expect(password.attributes('type')).toBe('password')
    await password.setValue('my secret')
    await button(wrapper!, '确定').trigger('click')
    expect(screen.requests.at(-1)!.data).toEqual([
      ['user_email', 'new@example.com'],
      ['password', 'my secret'],
    ])
    // a wrong password keeps both fields
    screen.answer({ state: 0, msg: '当前密码错误' })
    await flushPromises()
    expect(screen.close_window).not.toHaveBeenCalled()
    expect((password.element as HTMLInputElement).value).toBe('my secret')
    // the other fields need none
    wrapper!.unmount()
    openEditor(ROW)
    expect(wrapper!.find('input[name="password"]').exists()).toBe(false)
  })

  // The route is built directly here, since `oneValueEdit` only turns away an empty path. The
  // check against `EDIT_PATHS` takes place in the editor, when saving.
  it('posts to no path but the settings it knows', async () => {
    openEditor({ ...ROW, path: '/login/logout' })
    await button(wrapper!, '确定').trigger('click')
    expect(screen.requests).toHaveLength(0)
    expect(toast).toHaveBeenCalledWith('参数错误', 1000)
  })
})
