// The scan dispatch: the default result handler, the code check and its openers, the entry
// screens' handler, the restart and the server switch.
import { text } from '../answer.ts'
import type { Ref } from 'vue'
import { COPY_STATES, type Directive } from '@tovaqi/protocol'
import { serviceBase } from '../config.ts'
import { getMapDirectiveHandler } from '../ports.ts'
import { runAnswerDirectives } from '../request/envelope.ts'
import { clearLoginValues } from '../request/login-values.ts'
import { store } from '../store.ts'
import { ANIM_NONE, ANIM_SLIDE_IN, FLAG_RELOAD, type ScreenContext } from '../types.ts'
import { alert, confirm, toast } from '../ui.ts'
import { classifyQr, isQrType, num, parseResult } from './patterns.ts'
import type { ScanHandler } from './registry.ts'

export const RESTART_MS = 2500
export const EXIT_AFTER_MS = 2000
export const SCAN_RESULT_KEY = 'scan_result'

const SCAN_OPEN = { inAniID: ANIM_SLIDE_IN, flag: FLAG_RELOAD }
const PLAIN_OPEN = { inAniID: ANIM_NONE, flag: 0 }

const open = (ctx: ScreenContext, route: string) => void ctx.goUrl(route, 1, SCAN_OPEN)

export const scanResultIsbn = (ctx: ScreenContext, code: string) =>
  open(ctx, '/scan/isbn?isbn=' + code)
export const scanResultUser = (ctx: ScreenContext, code: string) =>
  open(ctx, '/scan/user?usercode=' + code)
export const scanResultLib = (ctx: ScreenContext, id: string) =>
  open(ctx, '/library/join?lib_id=' + id)

export function scanResultOnlycode(ctx: ScreenContext, code: string, state: unknown): void {
  const s = num(state)
  if (s === 0) return open(ctx, '/book/new?onlycode=' + code)
  if (s === 1) return open(ctx, '/book/operate?onlycode=' + code + '&type=1')
  // a copy marked lost by a stocktake is out of circulation as these are, and may come back
  const outOfCirculation = [2, 3, 4, COPY_STATES.lost]
  if (outOfCirculation.includes(s)) return open(ctx, '/book/otherop?onlycode=' + code)
  open(ctx, '/scan/other')
}

/** Directives of the service run in the screen, as the request layer runs them. */
function runDirectives(ctx: ScreenContext, list: Directive[]): void {
  for (const d of list) {
    if (d.do === 'toast') toast(d.text, d.ms ?? 1500)
    else if (d.do === 'alert') void alert(d.text)
    else if (d.do === 'open') ctx.goUrl(d.route, 1, { inAniID: ANIM_SLIDE_IN })
    else if (d.do === 'close') ctx.close_window()
    else if (d.do === 'map') getMapDirectiveHandler()?.(ctx, d.points)
  }
}

/** Posts the text to the code check: one form field, whatever characters it holds. */
function postCheck(
  ctx: ScreenContext,
  code: string,
  done: (answer: Record<string, unknown>, url: string) => void,
): void {
  const url = serviceBase() + '/book/checkqr'
  ctx.ajaxp({
    url: '/book/checkqr',
    type: 'post',
    data: { code },
    success(answer: unknown) {
      if (typeof answer === 'object' && answer !== null)
        done(answer as Record<string, unknown>, url)
    },
  })
}

/** Asks the service what the text is and opens the matching screen, handing on `msg`. */
export function checkqr(ctx: ScreenContext, code: string): void {
  postCheck(ctx, code, (answer, url) => {
    const msg = text(answer.msg)
    switch (num(answer.code_type)) {
      case 1:
        return scanResultIsbn(ctx, msg)
      case 2:
        return scanResultOnlycode(ctx, msg, answer.code_state)
      case 3:
        return scanResultUser(ctx, msg)
      case 4:
        return scanResultLib(ctx, msg)
      default:
        // No kind of code: `msg` is a directive, taken only from the configured service.
        runAnswerDirectives({ state: 100, script: answer.msg }, url, serviceBase(), (list) =>
          runDirectives(ctx, list),
        )
    }
  })
}

/** The default result handler (ScannerSuccessCallBack). */
export function ScannerSuccessCallBack(ctx: ScreenContext, result: string): void {
  const r = parseResult(result)
  if (!r) return
  store.set(SCAN_RESULT_KEY, r.code)
  if (!r.type) return checkqr(ctx, r.code)
  if (!isQrType(r.type)) return scanResultIsbn(ctx, r.code)
  const action = classifyQr(r.code)
  if (action.kind === 'checkqr') checkqr(ctx, r.code)
  else if (action.kind === 'setDomain') void setDomain(ctx, action.address)
  else open(ctx, action.route)
}

/** Toast now, the scanner again 2500 ms later with the active handler unchanged. */
export function restartScan(ctx: ScreenContext, message: string): void {
  toast(message, 1500)
  ctx.setTimeout(() => ctx.startScan(), RESTART_MS)
}

export interface OnlycodeOptions {
  /** The Tovaqi field: codes, each followed by ";". */
  field: Ref<string>
  /** 'single' (edit screen): a new code replaces the field; 'multi' (entry screen): appended. */
  mode: 'single' | 'multi'
  /** The barcode field that a scanned ISBN fills. */
  barcode?: Ref<string>
}

/** The handler of the entry and edit screens (OnlycodeScannerCb): collects copy codes. */
export function createOnlycodeScannerCb(ctx: ScreenContext, options: OnlycodeOptions): ScanHandler {
  return (result: string) => {
    const r = parseResult(result)
    if (!r) return
    store.set(SCAN_RESULT_KEY, r.code)
    postCheck(ctx, r.code, (answer) => {
      const m = text(answer.msg)
      const type = num(answer.code_type)
      if (type === 1 && !isQrType(r.type)) {
        if (options.barcode) options.barcode.value = m
        ctx.goUrl('/scan/isbn?handle=yes&autoSelect=yes&isbn=' + m, 1, PLAIN_OPEN)
        return
      }
      if (type === 2 && num(answer.code_state) === 0) {
        const field = options.field
        if (options.mode === 'single') field.value = m + ';'
        else if (field.value.includes(m)) return restartScan(ctx, '此Tovaqi已扫描')
        else field.value += m + ';'
        toast('成功扫描', 1500)
        return
      }
      if (type === 2) return restartScan(ctx, '此Tovaqi已使用')
      restartScan(ctx, '格式不正确，请重新扫描！')
    })
  }
}

/** Ends the app the way the second back press does: the core's exit with the flag armed. */
function endApp(ctx: ScreenContext): void {
  store.set('waitingExit', 1)
  ctx.doubleBackToExit()
}

/** The server switch: confirm, store `domain`, clear the login, end the app 2000 ms later. */
export async function setDomain(ctx: ScreenContext, address: string): Promise<void> {
  let next = address.includes('http') ? address : 'http://' + address
  next = next.replace(/\s/g, '').replace(/。/g, '.')
  const present = serviceBase()
  // The base address is kept without a trailing "/", so one more "/" is the same server.
  if (next.replace(/\/+$/, '') === present) {
    toast('当前服务器已为：' + present + ' 不需要修改', 3000)
    return
  }
  const ok = await confirm('确定将APP的请求服务器修改为：' + next, '当前服务器：' + present, [
    '取消',
    '确定',
  ])
  if (!ok) return
  store.set('domain', next)
  toast('修改成功，重启应用使用新的服务器', 3000)
  void clearLoginValues()
  // Not a screen timer: the app ends even when this screen closes meanwhile.
  window.setTimeout(() => endApp(ctx), EXIT_AFTER_MS)
}
