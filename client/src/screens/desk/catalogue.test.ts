/*
 * Checks how a picked CSV file becomes text, how a download gets its name, and how the catalogue
 * screen previews and then imports a file. The helper cases call the functions directly. The
 * import cases mount the screen on a fake one that records its requests, and the test plays the
 * service through `answer`. Promises must be flushed after an answer before the page or the mocks
 * are read, and recorded requests keep their order, so an index names one step of the exchange.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { IMPORT_CSV_MAX as DECLARED_MAX } from '@tovaqi/protocol/requests'
import catalogue from './catalogue.vue'
import { button, fakeScreen, mountScreen, type FakeScreen } from '@/core/frames/testing'
import { alert, toast } from '@/core/ui'
import {
  downloadName,
  EMPTY_CSV,
  IMPORT_CSV_MAX,
  NOT_CSV,
  readCsvFile,
  TOO_BIG,
} from './csv-file.ts'

// Vitest lifts this above the imports, so the screen is loaded with these spies. `alert` resolves
// at once, so code that awaits it goes on.
vi.mock('@/core/ui', () => ({
  alert: vi.fn(() => Promise.resolve()),
  toast: vi.fn(),
  busyToast: vi.fn(),
  hideToast: vi.fn(),
}))

const utf8 = (s: string) => new TextEncoder().encode(s)
// "书名\r\n红楼梦" as a Chinese spreadsheet program saves it
const GBK = new Uint8Array([0xca, 0xe9, 0xc3, 0xfb, 0x0d, 0x0a, 0xba, 0xec, 0xc2, 0xa5, 0xc3, 0xce])

describe('reading a picked CSV file', () => {
  // The GBK bytes begin 0xCA 0xE9, which is no valid UTF-8 pair, so the strict decoder throws and
  // GB18030 takes over. The long text is 4,000,001 bytes, well under the byte bound of 16,000,000,
  // so the check on decoded length is what refuses it.
  it.each([
    ['utf-8 with BOM', ['\uFEFF书名,ISBN\n红楼梦,'], 'a.csv', { text: '书名,ISBN\n红楼梦,' }],
    ['GB18030 from a spreadsheet', [GBK], 'b.CSV', { text: '书名\r\n红楼梦' }],
    ['a picture', [utf8('x')], 'a.png', { error: NOT_CSV }],
    ['only blanks', ['\uFEFF \n'], 'a.csv', { error: EMPTY_CSV }],
    ['too long', ['a'.repeat(IMPORT_CSV_MAX + 1)], 'a.csv', { error: TOO_BIG }],
  ])('%s', async (_what, parts, name, read) => {
    expect(await readCsvFile(new File(parts as BlobPart[], name))).toEqual(read)
  })

  it('keeps to the limit the import request takes', () => {
    expect(IMPORT_CSV_MAX).toBe(DECLARED_MAX)
  })

  // The encoded form is percent-decoded as UTF-8, the quoted one loses its quotes, and without a
  // header the fallback name is used.
  it.each([
    ["attachment; filename*=UTF-8''%E6%88%91%E7%9A%84.csv", '我的.csv'],
    ['attachment; filename="books.csv"', 'books.csv'],
    [null, 'x.csv'],
  ])('saves a download with %j as %j', (header, name) => {
    expect(downloadName(header, 'x.csv')).toBe(name)
  })
})

describe('the import', () => {
  let screen: FakeScreen
  let wrapper: VueWrapper

  beforeEach(() => {
    vi.clearAllMocks()
    screen = fakeScreen(7)
    vi.mocked(screen.getUrlParams).mockReturnValue({ lib_id: '5' } as never)
    wrapper = mountScreen(catalogue, screen)
  })
  afterEach(() => wrapper.unmount())

  async function pick(name: string, content: BlobPart): Promise<void> {
    const input = wrapper.get('input[type=file]')
    // An own property hides the input's `files`, which a script cannot fill with a plain array. It
    // must be configurable, or the second pick of a test would throw on redefining it.
    Object.defineProperty(input.element, 'files', {
      configurable: true,
      value: [new File([content], name)],
    })
    await input.trigger('change')
    await flushPromises()
  }
  const imports = () => screen.requests.filter((r) => r.url === '/desk/import')
  const fields = (i: number) => Object.fromEntries(imports()[i].data as [string, unknown][])
  // Lines count from the header as 1, so `row(2, 1)` is the first record, accepted. `more` is
  // spread last and overrides the defaults.
  const row = (line: number, ok: number, more = {}) => ({
    line,
    book_name: '书' + line,
    isbn: '',
    ok,
    reason: ok ? '' : '缺少书名或ISBN',
    filled: 0,
    ...more,
  })
  const confirmButton = () => button(wrapper, '确认导入')

  it('previews the file, allows 确认导入 only without refused rows, then imports it', async () => {
    await pick('books.csv', '书名\n红楼梦\n,\n')
    expect(fields(0)).toEqual({
      lib_id: '5',
      class_id: '',
      csv: '书名\n红楼梦\n,\n',
      preview: 1,
      token: expect.stringMatching(/^[0-9a-f]{32}$/),
    })
    expect(imports()[0].sendType).toBe(1)
    screen.answer({ state: 1, rows: [row(2, 1), row(3, 0)], created: 0, refused: 1 })
    await flushPromises()
    expect(wrapper.text()).toContain('1行有误')
    expect(wrapper.text()).toContain('缺少书名或ISBN')
    expect(confirmButton().attributes('disabled')).toBeDefined()

    // the mended file
    await pick('books2.csv', '书名,ISBN\n红楼梦,\n,9787020002207\n')
    screen.answer({
      state: 1,
      rows: [row(2, 1), row(3, 1, { book_name: '', isbn: '9787020002207', filled: 1 })],
      created: 0,
      refused: 0,
    })
    await flushPromises()
    expect(wrapper.text()).toContain('全部可导入')
    expect(wrapper.text()).toContain('已从书目补全')
    await confirmButton().trigger('click')
    // Index 2 is the real import: 0 and 1 were the previews of the two files.
    expect(fields(2)).toMatchObject({ csv: '书名,ISBN\n红楼梦,\n,9787020002207\n', preview: 0 })
    screen.answer({ state: 1, rows: [row(2, 1), row(3, 1)], created: 2, refused: 0 })
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('成功导入2本', 2000)
    expect(screen.changeUpdateEventState).toHaveBeenCalledWith('getBookListInfo')
  })

  it('keeps the chosen file and its preview when the import is refused or a bad file is picked', async () => {
    await pick('books.csv', '书名\n红楼梦\n')
    screen.answer({ state: 1, rows: [row(2, 1)], created: 0, refused: 0 })
    await flushPromises()
    await pick('photo.jpg', 'x')
    expect(alert).toHaveBeenCalledWith(NOT_CSV)
    // The picture is turned away before a request is made, so the first preview is still the only
    // one.
    expect(imports()).toHaveLength(1)
    await confirmButton().trigger('click')
    screen.answer({ state: 0, msg: '第2行：此ISBN格式不正确' })
    await flushPromises()
    expect(alert).toHaveBeenLastCalledWith('第2行：此ISBN格式不正确')
    expect(wrapper.text()).toContain('books.csv')
    expect(confirmButton().attributes('disabled')).toBeUndefined()
    expect(screen.changeUpdateEventState).not.toHaveBeenCalled()
    // sent again, the import is the same one to the service; another file is another import
    await confirmButton().trigger('click')
    // Request 1 is the refused import and 2 its repeat; request 3 below is the preview of the next
    // file.
    expect(fields(2).token).toBe(fields(1).token)
    screen.answer({ state: 0, msg: '连接网络失败' })
    await flushPromises()
    await pick('books2.csv', '书名\n围城\n')
    expect(fields(3).token).not.toBe(fields(2).token)
  })
})
