/*
 * Feeds scan results and service answers to the dispatch functions and checks what comes out: a
 * route opened, a request posted, a toast, or a changed field. A fake screen stands between the
 * two halves of a code check: the handler posts and returns, and nothing more happens until the
 * test calls `screen.answer`. The store, the settings and the mocks are shared by the tests, so
 * they are set afresh before each one. Tests of delays switch to fake timers before the call that
 * schedules the delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { settings } from '../config.ts'
import { fakeScreen, type FakeScreen } from '../frames/testing.ts'
import { store } from '../store.ts'
import { confirm, toast } from '../ui.ts'
import { clearLoginValues } from '../request/login-values.ts'
import {
  checkqr,
  createOnlycodeScannerCb,
  restartScan,
  ScannerSuccessCallBack,
  setDomain,
} from './dispatch.ts'

// Vitest hoists these calls above the imports, so dispatch.ts gets the mocks as well. A bare
// `confirm` mock returns undefined, which `setDomain` takes as a refusal.
vi.mock('../ui.ts', () => ({ toast: vi.fn(), alert: vi.fn(), confirm: vi.fn() }))
vi.mock('../request/login-values.ts', () => ({ clearLoginValues: vi.fn(async () => undefined) }))

/**
 * Written out as numbers instead of imported from types.ts, so a changed constant there fails
 * here.
 */
const SCAN_OPEN = { inAniID: 10, flag: 4 }
const result = (code: string, type = 'QR_CODE') => JSON.stringify({ code, type })

let screen: FakeScreen
beforeEach(() => {
  // Clears the recorded calls but leaves the implementations, so an answer given to `confirm` in
  // one test would outlive it. For that reason each test that reaches the question sets its own
  // answer.
  vi.clearAllMocks()
  localStorage.clear()
  settings.codeDomain = 'codes.example.org'
  // The present service address. The server-switch tests quote it in their messages, and the code
  // check compares its request address with it.
  store.set('domain', 'http://10.0.0.1:8080')
  screen = fakeScreen(5)
  // Screen timers as real (fake) timers, so the restart delay can be stepped through.
  screen.setTimeout = ((fn: () => void, ms: number) => window.setTimeout(fn, ms)) as never
})
// Runs after a failed test too, so fake timers or a code domain cannot leak into the next one.
afterEach(() => {
  settings.codeDomain = ''
  vi.useRealTimers()
})

describe('default dispatch', () => {
  // The second column is the route to open, except for 'checkqr', which marks texts that must be
  // posted to the service instead.
  it.each([
    // own-code URL: the code check with the whole text
    ['http://codes.example.org/AB_12', 'checkqr'],
    ['https://codes.example.org/x9', 'checkqr'],
    ['codes.example.org/AB12', 'checkqr'],
    // not own codes: upper-case scheme, sub-domain, anything after the code
    ['HTTP://codes.example.org/AB12', '/scan/browser'],
    ['http://a.codes.example.org/AB12', '/scan/browser'],
    ['http://codes.example.org/AB12?x=1', '/scan/browser'],
    ['http://codes.example.org/AB12/', '/scan/browser'],
    // contact cards, telephone, text message, letter case ignored
    ['BEGIN:VCARD;N:Li;END:VCARD', '/scan/vcard'],
    ['begin:vcard;N:Li;end:vcard', '/scan/vcard'],
    ['BEGIN:VCARD\nN:Li\nEND:VCARD', '/scan/other'],
    ['MECARD:N:Li;TEL:10086;;', '/scan/mecard'],
    ['mecard:N:Li;;', '/scan/mecard'],
    ['TEL:10086', '/scan/tel'],
    ['tel:10086', '/scan/tel'],
    ['SMSTO:10086:你好', '/scan/sms'],
    ['smsto:10086:hi', '/scan/sms'],
    // server switch only in this letter case
    ['SERVERCHANGEhttp://10.0.0.2:8080', '/scan/other'],
    // web addresses
    ['www.example.com', '/scan/browser'],
    ['https://Example.COM/a b?c', '/scan/browser'],
    ['http://图书馆.中国', '/scan/browser'],
    ['图书-1.例子.中国/路径', '/scan/browser'],
    ['3.14', '/scan/browser'],
    ['192.168.1.10:8080/path/x', '/scan/browser'],
    ['example.abcde', '/scan/browser'],
    ['example.abcdef', '/scan/other'],
    ['example.中文', '/scan/other'],
    ['hello', '/scan/other'],
    ['a.com\nb', '/scan/other'],
    ['example.com:80a', '/scan/other'],
    // Wi-Fi after the web test
    ['WIFI:S:home;T:WPA;P:pw;;', '/scan/wifi'],
    ['wifi:S:home;;', '/scan/wifi'],
    ['', '/scan/other'],
  ])('QR %j → %s', (code, expected) => {
    ScannerSuccessCallBack(screen, result(code))
    // The text is stored before it is classified, whichever way it then goes. An empty text still
    // counts as a result: the last row stores '' and opens /scan/other.
    expect(store.get('scan_result')).toBe(code)
    if (expected === 'checkqr') {
      // No answer has been given yet, so a route opened here would mean the handler had not waited
      // for the service.
      expect(screen.goUrl).not.toHaveBeenCalled()
      expect(screen.requests).toHaveLength(1)
      expect(screen.requests[0]).toMatchObject({
        url: '/book/checkqr',
        type: 'post',
        data: { code },
      })
    } else {
      expect(screen.requests).toHaveLength(0)
      // The route carries none of the scanned text; that is found only under `scan_result`.
      expect(screen.goUrl).toHaveBeenCalledWith(expected, 1, SCAN_OPEN)
    }
  })

  it.each(['QR_CODE', 'QR-Code'])('takes %s as a QR code', (type) => {
    ScannerSuccessCallBack(screen, result('TEL:1', type))
    expect(screen.goUrl).toHaveBeenCalledWith('/scan/tel', 1, SCAN_OPEN)
  })

  // For a linear code the type alone decides and the text is not classified, so even an own-code
  // URL goes to the ISBN lookup. The type is compared with its letter case: 'qr_code' is not a QR
  // type, and its 'TEL:10086' does not open /scan/tel.
  it.each([
    ['EAN_13', '9787111213826'],
    ['CODE_128', 'http://codes.example.org/AB12'],
    ['qr_code', 'TEL:10086'],
  ])('sends a linear code (%s) to the ISBN lookup without a request', (type, code) => {
    ScannerSuccessCallBack(screen, result(code, type))
    expect(screen.requests).toHaveLength(0)
    expect(screen.goUrl).toHaveBeenCalledWith('/scan/isbn?isbn=' + code, 1, SCAN_OPEN)
  })

  // Without a type the handler cannot tell QR from linear, so the service decides, even for
  // 'TEL:10086', which as a QR code would open /scan/tel directly.
  it.each([
    ['an empty type', JSON.stringify({ code: 'TEL:10086', type: '' })],
    ['no type', JSON.stringify({ code: 'www.example.com' })],
  ])('sends a result with %s to the code check', (_, text) => {
    ScannerSuccessCallBack(screen, text)
    expect(screen.goUrl).not.toHaveBeenCalled()
    expect(screen.requests).toHaveLength(1)
  })

  it.each(['not json', '[]', 'null', '{"type":"QR_CODE"}', '{"code":{}}'])(
    'ignores the malformed result %s',
    (text) => {
      expect(() => ScannerSuccessCallBack(screen, text)).not.toThrow()
      expect(screen.goUrl).not.toHaveBeenCalled()
      expect(screen.requests).toHaveLength(0)
      // Parsing fails before the store is written, so a malformed result leaves no trace.
      expect(store.get('scan_result')).toBeUndefined()
    },
  )

  it('takes the service host as the code domain when none is set', () => {
    settings.codeDomain = ''
    ScannerSuccessCallBack(screen, result('http://10.0.0.1:8080/AB12'))
    // The request is the proof: if the host were not taken as the code domain, this text would be
    // classified without asking the service.
    expect(screen.requests).toHaveLength(1)
  })

  it('switches the server with the address after "serverchange"', async () => {
    vi.mocked(confirm).mockResolvedValue(false)
    ScannerSuccessCallBack(screen, result('serverchangehttp://10.0.0.2:8080'))
    // Can be checked without waiting, because `setDomain` awaits nothing before it asks the
    // question.
    expect(confirm).toHaveBeenCalledWith(
      '确定将APP的请求服务器修改为：http://10.0.0.2:8080',
      '当前服务器：http://10.0.0.1:8080',
      ['取消', '确定'],
    )
  })
})

describe('code check', () => {
  // `code_type` picks the screen and `state` plays no part, as the row with -1 shows. Numbers and
  // numeric strings are treated alike. A missing `code_state` must not pass for 0, which would
  // open the form for a new book; it falls through to /scan/other.
  it.each([
    [{ code_type: 1, msg: '978' }, '/scan/isbn?isbn=978'],
    [{ state: -1, code_type: '1', msg: '978' }, '/scan/isbn?isbn=978'],
    [{ code_type: 2, code_state: 0, msg: 'C1' }, '/book/new?onlycode=C1'],
    [{ code_type: '2', code_state: '0', msg: 'C1' }, '/book/new?onlycode=C1'],
    [{ code_type: 2, code_state: 1, msg: 'C1' }, '/book/operate?onlycode=C1&type=1'],
    [{ code_type: 2, code_state: 2, msg: 'C1' }, '/book/otherop?onlycode=C1'],
    [{ code_type: 2, code_state: 3, msg: 'C1' }, '/book/otherop?onlycode=C1'],
    [{ code_type: 2, code_state: '4', msg: 'C1' }, '/book/otherop?onlycode=C1'],
    [{ code_type: 2, code_state: 5, msg: 'C1' }, '/book/otherop?onlycode=C1'],
    [{ code_type: 2, code_state: 7, msg: 'C1' }, '/scan/other'],
    [{ code_type: 2, msg: 'C1' }, '/scan/other'],
    [{ code_type: 3, msg: 'U9' }, '/scan/user?usercode=U9'],
    [{ code_type: 4, msg: 12 }, '/library/join?lib_id=12'],
  ])('answer %j opens %s, handing on msg', (answer, route) => {
    checkqr(screen, 'scanned text')
    // The row is spread last, so its own `state` replaces the 1.
    screen.answer({ state: 1, ...answer })
    expect(screen.goUrl).toHaveBeenCalledTimes(1)
    expect(screen.goUrl).toHaveBeenCalledWith(route, 1, SCAN_OPEN)
  })

  it('keeps a text with "&" and "=" one field', () => {
    checkqr(screen, 'a&b=c')
    expect(screen.requests[0].data).toEqual({ code: 'a&b=c' })
  })

  // The second column is the number of toasts expected. These answers carry none of the code types
  // 1 to 4, so `msg` is tried as a directive; plain script text, an unknown `do` and a missing
  // `msg` have no effect.
  it.each([
    [{ code_type: 9, msg: '{"do":"toast","text":"请登录"}' }, 1],
    [{ state: -1, msg: '{"do":"toast","text":"请登录"}' }, 1],
    [{ code_type: 0, msg: 'alert(1)' }, 0],
    [{ code_type: 5, msg: '{"do":"eval","text":"x"}' }, 0],
    [{ code_type: 6 }, 0],
  ])('runs the msg of %j as a directive only when it is one', (answer, toasts) => {
    checkqr(screen, 'x')
    screen.answer({ state: 1, ...answer })
    expect(screen.goUrl).not.toHaveBeenCalled()
    expect(toast).toHaveBeenCalledTimes(toasts)
  })

  it('drops a directive when the service address changed while the check was out', () => {
    checkqr(screen, 'x')
    store.set('domain', 'http://10.9.9.9')
    screen.answer({ state: 1, code_type: 9, msg: '{"do":"toast","text":"hi"}' })
    expect(toast).not.toHaveBeenCalled()
  })
})

describe('OnlycodeScannerCb', () => {
  function setup(mode: 'single' | 'multi', start = '') {
    const field = ref(start)
    const barcode = ref('')
    const cb = createOnlycodeScannerCb(screen, { field, mode, barcode })
    // One call is a whole round, scan and answer. The scanned text differs from `msg`, so the
    // field checks prove that the code comes from the answer.
    const scan = (answer: Record<string, unknown>, type = 'QR_CODE', code = 'scanned') => {
      cb(result(code, type))
      screen.answer({ state: 1, ...answer })
    }
    return { field, barcode, scan }
  }

  it('collects new codes in a multi-code field and rejects one already there', () => {
    // Works although the screen was built earlier, since its `setTimeout` looks up
    // `window.setTimeout` at each call.
    vi.useFakeTimers()
    const t = setup('multi')
    t.scan({ code_type: 2, code_state: 0, msg: 'C12' })
    t.scan({ code_type: 2, code_state: 0, msg: 'C13' })
    expect(t.field.value).toBe('C12;C13;')
    expect(toast).toHaveBeenCalledWith('成功扫描', 1500)
    expect(store.get('scan_result')).toBe('scanned')
    // Drops the success toasts, so the list compared below holds the rejections alone.
    vi.mocked(toast).mockClear()
    t.scan({ code_type: 2, code_state: 0, msg: 'C13' })
    t.scan({ code_type: 2, code_state: 0, msg: 'C1' })
    expect(t.field.value).toBe('C12;C13;')
    expect(vi.mocked(toast).mock.calls).toEqual([
      ['此Tovaqi已扫描', 1500],
      ['此Tovaqi已扫描', 1500],
    ])
    vi.advanceTimersByTime(2500)
    // One reopening for each of the two rejections; the two codes accepted before them scheduled
    // none.
    expect(screen.startScan).toHaveBeenCalledTimes(2)
  })

  it('replaces the code of a single-code field and leaves the scanner closed', () => {
    vi.useFakeTimers()
    const t = setup('single', 'C1;')
    t.scan({ code_type: 2, code_state: 0, msg: 'C2' })
    // Single mode has no duplicate check: the same code simply writes 'C2;' again, with no
    // rejection and so no restart.
    t.scan({ code_type: 2, code_state: '0', msg: 'C2' })
    expect(t.field.value).toBe('C2;')
    vi.advanceTimersByTime(5000)
    expect(screen.startScan).not.toHaveBeenCalled()
  })

  it.each([['EAN_13'], ['']])(
    'hands a barcode (type %j) to the barcode field and the ISBN lookup',
    (type) => {
      const t = setup('multi', 'C1;')
      // Type 1 is accepted here because neither 'EAN_13' nor an empty type is a QR type. The same
      // answer to a QR code is rejected, as the table below shows.
      t.scan({ code_type: 1, msg: '9787111213826' }, type)
      expect(t.barcode.value).toBe('9787111213826')
      expect(t.field.value).toBe('C1;')
      expect(screen.goUrl).toHaveBeenCalledWith(
        '/scan/isbn?handle=yes&autoSelect=yes&isbn=9787111213826',
        1,
        { inAniID: 0, flag: 0 },
      )
    },
  )

  it.each([
    [{ code_type: 2, code_state: 1, msg: 'C1' }, 'QR_CODE', '此Tovaqi已使用'],
    [{ code_type: 2, code_state: 4, msg: 'C1' }, 'QR_CODE', '此Tovaqi已使用'],
    [{ code_type: 1, msg: 'hello' }, 'QR_CODE', '格式不正确，请重新扫描！'],
    [{ code_type: 1, msg: 'hello' }, 'QR-Code', '格式不正确，请重新扫描！'],
    [{ code_type: 3, msg: 'U1' }, 'QR_CODE', '格式不正确，请重新扫描！'],
    [{ code_type: 4, msg: '7' }, 'QR_CODE', '格式不正确，请重新扫描！'],
    [{ state: -1 }, 'QR_CODE', '格式不正确，请重新扫描！'],
  ])('rejects %j (%s) with its message and reopens the scanner', (answer, type, message) => {
    vi.useFakeTimers()
    const t = setup('multi', 'C0;')
    t.scan(answer, type)
    expect(t.field.value).toBe('C0;')
    expect(toast).toHaveBeenCalledWith(message, 1500)
    expect(screen.goUrl).not.toHaveBeenCalled()
    vi.advanceTimersByTime(2500)
    expect(screen.startScan).toHaveBeenCalledTimes(1)
  })
})

describe('restartScan', () => {
  it('shows the message for 1500 ms and reopens the scanner 2500 ms later', () => {
    vi.useFakeTimers()
    restartScan(screen, '此Tovaqi已使用')
    expect(toast).toHaveBeenCalledWith('此Tovaqi已使用', 1500)
    // Both times count from the same call, so the scanner comes back 1000 ms after the toast's
    // 1500 ms are over. Stepping to 2499 and then 1 more pins the exact moment.
    vi.advanceTimersByTime(2499)
    expect(screen.startScan).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(screen.startScan).toHaveBeenCalledTimes(1)
  })
})

describe('setDomain', () => {
  it.each([
    ' 10.0.0.1:8080',
    'http://10.0.0.1:8080',
    'http://10。0。0。1:8080/',
    'http:// 10.0.0.1:8080',
  ])('leaves the present address %j as it is', async (address) => {
    await setDomain(screen, address)
    expect(toast).toHaveBeenCalledWith('当前服务器已为：http://10.0.0.1:8080 不需要修改', 3000)
    expect(confirm).not.toHaveBeenCalled()
  })

  it('switches after 确定: stores domain, clears the login and ends the app 2000 ms later', async () => {
    vi.useFakeTimers()
    vi.mocked(confirm).mockResolvedValue(true)
    await setDomain(screen, '10。0。0。2 :9000')
    expect(confirm).toHaveBeenCalledWith(
      '确定将APP的请求服务器修改为：http://10.0.0.2:9000',
      '当前服务器：http://10.0.0.1:8080',
      ['取消', '确定'],
    )
    // The new address is stored at once; only the exit waits.
    expect(store.get('domain')).toBe('http://10.0.0.2:9000')
    expect(toast).toHaveBeenCalledWith('修改成功，重启应用使用新的服务器', 3000)
    expect(clearLoginValues).toHaveBeenCalled()
    vi.advanceTimersByTime(1999)
    expect(screen.doubleBackToExit).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(store.get('waitingExit')).toBe(1)
    expect(screen.doubleBackToExit).toHaveBeenCalledTimes(1)
  })

  it('changes nothing on 取消', async () => {
    vi.useFakeTimers()
    vi.mocked(confirm).mockResolvedValue(false)
    await setDomain(screen, 'https://other.example.org')
    expect(store.get('domain')).toBe('http://10.0.0.1:8080')
    expect(toast).not.toHaveBeenCalled()
    expect(clearLoginValues).not.toHaveBeenCalled()
    // Well past the 2000 ms exit delay, so this shows that no exit was scheduled, not merely that
    // it was still pending.
    vi.advanceTimersByTime(5000)
    expect(screen.doubleBackToExit).not.toHaveBeenCalled()
  })
})
