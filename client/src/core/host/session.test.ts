/*
 * Boots the real host, imitates a page reload and checks which windows and form drafts come back.
 * `FormScreen` ties a reactive form to `useFormDraft` and records every mounted instance in
 * `entries`, so `last()` is the newest one. After a form change the tests generally wait one
 * `nextTick` for the draft to reach the store, then call `reload()` and compare `app.names()`,
 * listed bottom to top without leaving windows. The stores, the recorded arrays and the clock are
 * shared, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, reactive, type Component } from 'vue'
import { APP_VERSION } from '@tovaqi/protocol'
import { store } from '../store.ts'
import { useScreen } from '../screen-key.ts'
import { boot, probe, settle, type Booted } from './testing.ts'
import { fakeQueue, queues } from './mocks.ts'
import { useFormDraft, type FormDraft } from './draft.ts'
import type { ScreenContext } from '../types.ts'

vi.mock('@/core/request/queue.ts', () => ({ createRequestQueue: vi.fn((d) => fakeQueue(d)) }))
vi.mock('@/core/request/statistics.ts', () => ({ sendStatisticsPing: vi.fn() }))
vi.mock('@/core/ui.ts', () => ({ toast: vi.fn(), alert: vi.fn(async () => undefined) }))

interface Entry {
  form: { name: string; count: number; keep: boolean; file: unknown }
  draft: FormDraft
  ctx: ScreenContext
}
const entries: Entry[] = []

/** A screen with a form that keeps its draft. */
const FormScreen = defineComponent({
  setup() {
    const ctx = useScreen()
    // `file` is typed unknown so that a test can put a Blob in it, a value the draft does not
    // bring back.
    const form = reactive({ name: '', count: 0, keep: false, file: null as unknown })
    const draft = useFormDraft('form', form)
    entries.push({ form, draft, ctx })
    return () => h('div', { class: 'probe' }, form.name)
  },
})
const pages = { 'tovaqi/book/new': FormScreen, 'tovaqi/login/reg': FormScreen }
/**
 * Set when a test needs its own login screen, so that `reload` boots with the same one again.
 */
let loginPage: Component | undefined
const last = () => entries[entries.length - 1]

let app: Booted | undefined

/** A reload: the page goes without closing anything; the stores stay. */
async function reload(): Promise<Booted> {
  // Copied before the app ends, because unmounting may change what is stored, while a page that
  // simply goes runs no such teardown. Session storage is left alone, so the tab's marker still
  // matches and the next boot counts as a reload.
  const kept = { ...localStorage }
  app!.end()
  localStorage.clear()
  for (const [k, v] of Object.entries(kept)) localStorage.setItem(k, v)
  app = await boot(loginPage ? { ...pages, 'tovaqi/login/login': loginPage } : pages)
  await settle()
  return app
}

beforeEach(() => {
  vi.useFakeTimers()
  store.clear()
  sessionStorage.clear()
  store.set('app_version', APP_VERSION)
  // A user id makes `/menu/dynamic` the first screen; with 0 it is `/login/login`.
  store.set('bm_id', 7)
  // Emptied in place: `queues` is an imported binding and cannot be reassigned here.
  queues.length = 0
  entries.length = 0
  loginPage = undefined
})
afterEach(() => {
  app?.end()
  app = undefined
  vi.useRealTimers()
})

describe('a reload in the middle of the app', () => {
  it('opens the screens again with what their form held, restored once', async () => {
    app = await boot(pages)
    app.ctx('/menu/dynamic').goUrl('/book/new?onlycode=X1')
    app.ctx('/menu/dynamic').goUrl('/setting/clause')
    await settle()
    // The clause page is a plain probe and adds no entry, so `last()` is still the book form
    // although another window lies above it.
    Object.assign(last().form, { name: '红楼梦', count: 3, keep: true, file: new Blob(['x']) })
    await nextTick()

    await reload()
    expect(app.names()).toEqual(['root', '/menu/dynamic', 'book_new', 'setting_clause'])
    expect(store.get('book_new_query_string')).toBe('onlycode=X1')
    const restored = last()
    expect(restored.draft.restored).toBe(true)
    expect(restored.form).toEqual({ name: '红楼梦', count: 3, keep: true, file: null })

    // Closed, the screen takes its draft with it: opened again it starts empty.
    app.host.close('book_new', 0)
    await settle()
    app.ctx('/menu/dynamic').goUrl('/book/new')
    await settle()
    expect(last().draft.restored).toBe(false)
    expect(last().form.name).toBe('')
  })

  it('keeps no draft of a form back at what it showed, nor after clear()', async () => {
    app = await boot(pages)
    app.ctx('/menu/dynamic').goUrl('/book/new')
    await settle()
    last().form.name = 'a'
    await nextTick()
    last().form.name = ''
    await nextTick()
    // Accepts both a missing key and an empty object, as either means that no draft is kept.
    expect(store.get('form_drafts') ?? {}).toEqual({})
    last().form.name = 'b'
    await nextTick()
    // Clearing drops the draft but not the window, which is why `book_new` still reopens below,
    // with an empty form.
    last().draft.clear()
    await reload()
    expect(app.names()).toEqual(['root', '/menu/dynamic', 'book_new'])
    expect(last().draft.restored).toBe(false)
  })

  // Each case breaks one condition of `takeOpenScreens` after the screens were saved: the first
  // changes the session marker, the others make the saved user 7 differ from the current 0 or 8.
  it.each([
    ['a new start of the app', () => sessionStorage.clear()],
    ['a logout meanwhile', () => store.set('bm_id', 0)],
    ['another user logging in meanwhile', () => store.set('bm_id', 8)],
  ])('starts afresh after %s', async (_what, change) => {
    app = await boot(pages)
    app.ctx('/menu/dynamic').goUrl('/book/new')
    await settle()
    last().form.name = '草稿'
    await nextTick()
    change()
    await reload()
    // Checks only that the book window is absent, since the first screen depends on the case: a
    // logout starts at the login.
    expect(app.names()).toEqual(expect.not.arrayContaining(['book_new']))
    expect(entries.filter((e) => e.draft.restored)).toHaveLength(0)
  })

  it('brings back the screens of a user who logged in during the last start', async () => {
    store.set('bm_id', 0)
    app = await boot(pages)
    // the login opens the home screen as a window of its own, then closes itself
    store.set('bm_id', 7)
    app.ctx('/login/login').goUrl('/menu/dynamic')
    await settle()
    app.host.close('/login/login', 0)
    app.ctx('menu_dynamic').goUrl('/library/booklist?lib_id=3')
    app.ctx('menu_dynamic').goUrl('/book/new')
    await settle()
    last().form.name = '三体'
    await nextTick()
    await reload()
    // The saved `menu_dynamic` window has the same page as the new first screen `/menu/dynamic`,
    // so it is skipped and home appears once, with the two windows above it in their old order.
    expect(app.names()).toEqual(['root', '/menu/dynamic', 'library_booklist', 'book_new'])
    expect(last().form.name).toBe('三体')
  })

  it('a screen loaded again as a whole keeps what its form held', async () => {
    app = await boot(pages)
    app.ctx('/menu/dynamic').goUrl('/book/new')
    await settle()
    const before = last()
    before.form.name = '边城'
    await nextTick()
    before.ctx.reload()
    await settle()
    // Proves that setup ran again; the old instance would hold the name anyway. Here the draft
    // passes through `holdDrafts`, with no page reload involved.
    expect(last()).not.toBe(before)
    expect(last().form.name).toBe('边城')
    expect(app.names()).toEqual(['root', '/menu/dynamic', 'book_new'])
  })

  it('leaves shut a screen that was closing when the page went', async () => {
    app = await boot(pages)
    app.ctx('/menu/dynamic').goUrl('/book/new')
    app.ctx('/menu/dynamic').goUrl('/setting/clause')
    await settle()
    // The clock is not advanced before the reload, so the page goes while the close is still under
    // way.
    app.ctx('setting_clause').close_window()
    await reload()
    expect(app.names()).toEqual(['root', '/menu/dynamic', 'book_new'])
  })

  it('opens the screens of before only once the login screen has closed the registered ones', async () => {
    store.set('bm_id', 0)
    // This login closes the registered windows when its load event runs. A window restored before
    // that moment would be closed with them, so `login_reg` being open at the end shows the order
    // was kept. The user is 0 before and after, which counts as the same user.
    const login = probe((ctx) => ctx.addLoadEvent(() => ctx.closeAll()))
    loginPage = login
    app = await boot({ ...pages, 'tovaqi/login/login': login })
    app.ctx('/login/login').goUrl('/login/reg')
    await settle()
    last().form.name = 'reader1'
    await nextTick()
    await reload()
    vi.advanceTimersByTime(1000)
    await settle()
    expect(app.names()).toEqual(['root', '/login/login', 'login_reg'])
    expect(last().form.name).toBe('reader1')
  })
})
