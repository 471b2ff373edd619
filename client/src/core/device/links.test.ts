/*
 * Checks that loosely written numbers come out as `tel:` and `sms:` addresses, that an address is
 * followed by clicking an anchor, and that the clipboard's answer decides both the toast and the
 * returned boolean. Toast, click and clipboard are all replaced, so nothing leaves the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

/**
 * Vitest moves `vi.mock` above the imports, so the mock its factory hands out must be hoisted too.
 */
const toast = vi.hoisted(() => vi.fn())
vi.mock('../ui.ts', () => ({ toast }))

import { compose, copyText, dial, smsLink, telLink } from './links.ts'

afterEach(() => vi.restoreAllMocks())

describe('tel and sms addresses', () => {
  // Digits join across whatever separates them: the third row keeps 10086 and the 1 in the
  // brackets, giving 100861.
  it.each([
    ['138 0013-8000', 'tel:13800138000'],
    [' +86 10 8888 0000 ', 'tel:+861088880000'],
    ['10086;alert(1)//?body=x', 'tel:100861'],
    ['javascript:alert(1)', 'tel:1'],
    [13800138000, 'tel:13800138000'],
    ['无', ''],
    ['', ''],
    [null, ''],
  ])('%j dials %j', (number, link) => expect(telLink(number)).toBe(link))

  it('puts the message text into the sms address as one encoded query value', () => {
    expect(smsLink('10086', '你好 & bye?#')).toBe(
      `sms:10086?body=${encodeURIComponent('你好 & bye?#')}`,
    )
    expect(smsLink('10086')).toBe('sms:10086')
    expect(smsLink('none', 'x')).toBe('')
  })

  it('follows the address through a link and does nothing without a number', () => {
    const clicked: string[] = []
    // A plain function, because an arrow would not receive the clicked anchor as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this.href)
    })
    expect(dial('110')).toBe(true)
    expect(compose('110', 'hi')).toBe(true)
    expect(dial('--')).toBe(false)
    expect(clicked).toEqual(['tel:110', 'sms:110?body=hi'])
  })
})

describe('copyText', () => {
  it('says "成功复制" only when the clipboard took the text', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined)
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    expect(await copyText('ISBN 978')).toBe(true)
    expect(writeText).toHaveBeenCalledWith('ISBN 978')
    expect(toast).toHaveBeenLastCalledWith('成功复制', 1000)

    writeText.mockRejectedValue(new DOMException('denied', 'NotAllowedError'))
    expect(await copyText('x')).toBe(false)
    expect(toast).toHaveBeenLastCalledWith('复制失败，请长按文字复制', 1500)
  })
})
