/*
 * Tests three screens: the member's page, the activation form and the new member form. A fake
 * screen records their requests, and each test plays the service by answering them. The member
 * page is mounted afresh before every test in the file, while the two forms create a fake screen
 * of their own and unmount it themselves. Most tests follow one path: load, act, check the
 * request, answer, then check what is shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import userinfo from './userinfo.vue'
import activeuser from './activeuser.vue'
import newmember from './newmember.vue'
import { fakeScreen, mountScreen, type FakeScreen } from '@/core/frames/testing'
import { alert, toast } from '@/core/ui'

vi.mock('@/core/ui', () => ({
  toast: vi.fn(),
  alert: vi.fn(async () => {}),
  confirm: vi.fn(async () => true),
}))

/**
 * Role 2 seen by role 4 is a pair for which `visibility` allows the menu and charging. `load`
 * answers with `cur_uid` 1, which differs from `user_id` 5, so the viewer is someone else.
 */
const MEMBER = {
  member_id: 11,
  user_id: 5,
  member_memo: '小王',
  user_name: 'wang',
  head_portrait: '',
  role: 2,
  self_role: 4,
  offline_user: false,
  usercode: 'U5',
  member_code: '',
  credit: '12.50',
  userclass_id: 1,
  userclass_name: '普通用户',
  not_return_total: 0,
  user_tel: '',
  user_mobile: '',
  user_email: '',
  user_address: '',
}

let screen: FakeScreen
let wrapper: VueWrapper

const ops = () => vi.mocked(screen.defineOperations).mock.calls[0][0]
/**
 * `member` overrides fields of the member, `answer` those of the reply around it. The operation
 * has to run first, because it sends the request being answered.
 */
async function load(member: Record<string, unknown> = {}, answer: Record<string, unknown> = {}) {
  ops().getUserInfo(false, '')
  screen.answer({
    state: 1,
    member_data: { ...MEMBER, ...member },
    cur_uid: 1,
    code: '',
    ...answer,
  })
  await flushPromises()
}
/**
 * Looks a cell up by its exact title and yields undefined when there is none.
 */
const cell = (title: string) =>
  wrapper.findAll('.van-cell').find((c) => c.find('.van-cell__title').text() === title)
const dialogButton = (t: string) =>
  wrapper.findAll('.tv-member__dialog button').find((b) => b.text() === t)!

/** Opens the charge dialog as the menu item does, and types an amount. */
async function charge(typed: string) {
  // Takes the item from the menu's props and calls its handler directly, so the dropdown need not
  // be opened.
  const menu = wrapper.findComponent({ name: 'DropdownMenu' })
  const item = (menu.props('items') as Array<{ text?: string; onSelect?: () => void }>).find(
    (i) => i.text === '充值',
  )!
  item.onSelect!()
  // The dialog's input exists only after this flush, and `get` throws when it finds nothing.
  await flushPromises()
  await wrapper.get('.tv-member__dialog input').setValue(typed)
  await dialogButton('确定').trigger('click')
}

beforeEach(() => {
  // Calls recorded by an earlier test would otherwise satisfy `toHaveBeenCalled` here.
  vi.mocked(toast).mockClear()
  vi.mocked(alert).mockClear()
  screen = fakeScreen()
  vi.mocked(screen.getUrlParams).mockReturnValue({ lib_id: '7', user_id: '5' } as never)
  wrapper = mountScreen(userinfo, screen)
})
afterEach(() => wrapper.unmount())

describe('member screen', () => {
  it('a user who is no member opens his card and the screen closes', async () => {
    ops().getUserInfo(false, '')
    screen.answer({ state: -1, msg: '', code: 'U 5' })
    // The code goes into the address percent-encoded, so the space in 'U 5' becomes %20.
    expect(screen.goUrl).toHaveBeenCalledWith('/user/userinfo?user_code=U%205')
    expect(screen.close_window).toHaveBeenCalled()
  })

  it('charging shows the balance the service kept, its button off while the request is out', async () => {
    await load()
    await charge('5')
    const req = screen.requests.at(-1)!
    expect(req).toMatchObject({ url: '/readership/charge', type: 'post' })
    // The order of the fields is checked too. The token is matched by its form alone, 32
    // lower-case hex digits.
    expect(req.data).toEqual([
      ['lib_id', '7'],
      ['member_id', '11'],
      ['credit', '5'],
      ['token', expect.stringMatching(/^[0-9a-f]{32}$/)],
    ])
    const ok = wrapper.get('.tv-member__ok')
    expect(ok.attributes('disabled')).toBeDefined()
    // Vue Test Utils fires no event on a disabled element, so the single request rests on the
    // disabled attribute checked above.
    await ok.trigger('click')
    expect(screen.requests.filter((r) => r.url === '/readership/charge')).toHaveLength(1)
    screen.answer({ state: 1, msg: '充值成功', credit: '17.50' })
    await flushPromises()
    expect(cell('额度')!.text()).toContain('17.50')
    expect(toast).toHaveBeenCalledWith('充值成功', 1500)
  })

  it('a refused refund shows the message and keeps the dialog with the amount', async () => {
    await load()
    await charge('2.25')
    screen.answer({ state: 0, msg: '余额不足' })
    await flushPromises()
    expect(alert).toHaveBeenCalledWith('余额不足')
    // Finding the input at all shows that the dialog is still open; the typed 2.25 and the old
    // balance of 12.50 both remain.
    expect((wrapper.get('.tv-member__dialog input').element as HTMLInputElement).value).toBe('2.25')
    expect(cell('额度')!.text()).toContain('12.50')
  })

  it('an amount that is not money is refused before anything is sent', async () => {
    await load()
    // Counted after loading, so the request for the member itself does not disturb the comparison.
    const before = screen.requests.length
    await charge('1.234')
    expect(screen.requests).toHaveLength(before)
    expect(alert).toHaveBeenCalled()
  })

  it('a category handed back by the picker is stored for this member, then shown', async () => {
    await load()
    ops().userInfoSetUserCate(0, { userclass_id: '3', userclass_name: '学生' })
    expect(screen.requests.at(-1)).toMatchObject({
      url: '/readership/setUserCate',
      data: [
        ['member_id', '11'],
        ['userclass_id', '3'],
        ['lib_id', '7'],
      ],
    })
    // Until the service has answered, the old category stays on show; the new name appears only
    // after state 1.
    expect(cell('成员分类')!.text()).toContain('普通用户')
    screen.answer({ state: 1, msg: '', userclass_id: 3, userclass_name: '学生' })
    await flushPromises()
    expect(cell('成员分类')!.text()).toContain('学生')
  })
})

describe('activation screen', () => {
  it('an empty e-mail shows only "邮箱不能为空" and sends nothing', async () => {
    const s = fakeScreen()
    vi.mocked(s.getUrlParams).mockReturnValue({ lib_id: '7', member_id: '11' } as never)
    const w = mountScreen(activeuser, s)
    await w
      .findAll('button')
      .find((b) => b.text() === '激活该用户')!
      .trigger('click')
    // Comparing the full list of calls also proves that no other message was shown for the
    // remaining fields.
    expect(vi.mocked(toast).mock.calls).toEqual([['邮箱不能为空', 1500]])
    expect(s.requests).toHaveLength(0)
    w.unmount()
  })
})

describe('new member screen', () => {
  it('takes the default category, then the picked one, and sends the form in its order', async () => {
    const s = fakeScreen()
    vi.mocked(s.getUrlParams).mockReturnValue({ lib_id: '7' } as never)
    const w = mountScreen(newmember, s)
    // The fake screen only collects load hooks, so the test runs them itself to trigger the
    // request for the default category.
    s.loadHooks.forEach((f) => f())
    expect(s.requests[0]).toMatchObject({ url: '/usercate/getdefault', data: [['lib_id', '7']] })
    s.answer({ state: 1, defusercate_data: { userclass_id: 1, userclass_name: '普通用户' } })
    // Replaces the default category 1 with 3, which is the value that `user_cate` carries below.
    vi.mocked(s.defineOperations).mock.calls[0][0].newmemberSetUserCate(0, {
      userclass_id: '3',
      userclass_name: '学生',
    })
    await flushPromises()
    expect(w.text()).toContain('学生')
    await w.get('input[name="nickname"]').setValue('小李')
    await w.get('input[name="captcha"]').setValue('abcd')
    // Remembered before sending, so that a new captcha picture can be recognised by its changed
    // address.
    const captcha = w.get('img[alt="验证码"]').attributes('src')
    const add = w.findAll('button').find((b) => b.text() === '同意条款并添加')!
    await add.trigger('click')
    expect(s.requests.at(-1)!.data).toEqual([
      ['nickname', '小李'],
      ['user_cate', '3'],
      ['captcha', 'abcd'],
      ['lib_id', '7'],
    ])
    // State -3 brings a new captcha picture and empties its field, while the alert region stays
    // blank. State 0 further down puts the service's message into that region instead. Neither
    // closes the screen.
    s.answer({ state: -3, msg: '验证码错误' })
    await flushPromises()
    expect(w.get('img[alt="验证码"]').attributes('src')).not.toBe(captcha)
    expect((w.get('input[name="captcha"]').element as HTMLInputElement).value).toBe('')
    expect(w.get('[role="alert"]').text()).toBe('')
    await add.trigger('click')
    s.answer({ state: 0, msg: '用户名已存在' })
    await flushPromises()
    expect(w.get('[role="alert"]').text()).toBe('用户名已存在')
    expect(s.close_window).not.toHaveBeenCalled()
    w.unmount()
  })
})
