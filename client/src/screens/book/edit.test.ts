/*
 * Mounts the edit screen on a fake screen, answers its copy lookup by hand, and checks which
 * fields appear and are sent for one id and for several. Each opening replaces the shared `screen`
 * and `wrapper`, so later steps read the latest one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import edit from './edit.vue'
import { button, fakeScreen, mountScreen, type FakeScreen } from '@/core/frames/testing'

vi.mock('@/core/ui', () => ({
  alert: vi.fn(() => Promise.resolve()),
  toast: vi.fn(),
  actionSheet: vi.fn(() => Promise.resolve(-1)),
}))

let screen: FakeScreen
let wrapper: VueWrapper | undefined
afterEach(() => wrapper?.unmount())

/**
 * Title, class and library are filled so that `editRefusal` lets the form through.
 */
const COPY = {
  pclass_id: 8,
  oc_type: 1,
  onlycode: 'C31',
  book_name: '红楼梦',
  memo: '破损',
  credit: '3.00',
  search_code: 'I242',
  library: '甲',
  library_id: 4,
}

async function open(ids: string) {
  screen = fakeScreen()
  vi.mocked(screen.getUrlParams).mockReturnValue({ oc_id: ids } as never)
  wrapper = mountScreen(edit, screen)
  screen.loadHooks.forEach((fn) => fn())
  screen.requests.find((r) => r.url === '/book/info')!.success({ state: 1, book_data: COPY })
  await flushPromises()
  return wrapper
}

const OWN = ['onlycode', 'ztf_code', 'search_code', 'book_code', 'memo', 'credit']
const shownOwn = (w: VueWrapper) => OWN.filter((f) => w.find(`[name="${f}"]`).exists())

describe('the edit screen', () => {
  it("shows one copy's own fields, and none of them for several copies", async () => {
    expect(shownOwn(await open('31'))).toEqual(OWN)
    // `open` overwrites `wrapper`, and `afterEach` unmounts only the last one.
    wrapper!.unmount()
    const several = await open('31,32')
    expect(shownOwn(several)).toEqual([])
    // Without this, a form that never rendered would also pass the empty check above.
    expect(several.find('[name="book_name"]').exists()).toBe(true)
    await button(several, '确定').trigger('click')
    const sent = screen.requests.find((r) => r.url === '/bookhandle/edit')!
    // '31,32' has a comma, so the kind is 2 and `memo` is left out.
    expect((sent.data as [string, string][]).map(([k]) => k)).not.toContain('memo')
  })
})
