/*
 * Feeds scanned texts to the pure readers of QR contents and compares what they find, with no
 * screen involved. Besides well-formed texts, the cases cover the fallbacks: where a part can't be
 * read, the text, Wi-Fi and vCard readers show the whole scanned text instead, while the values
 * meant for buttons stay empty.
 */
import { describe, expect, it } from 'vitest'
import { mecard, smsParts, telNumber, vcard, webAddress, wifiParts } from './content.ts'

describe('telephone and message texts', () => {
  it.each([
    ['tel:13800000000', '13800000000'],
    ['TEL:+86 10 1234', '+86 10 1234'],
  ])('%s dials %s', (raw, number) => expect(telNumber(raw)).toBe(number))

  // The number ends at the first ":" after the prefix and the message keeps later ones, hence
  // "a:b". Without a second ":" the pattern fails, and the whole text stands for both parts.
  it.each([
    ['SMSTO:10086:查询余额', { number: '10086', message: '查询余额' }],
    ['smsto:10086:a:b', { number: '10086', message: 'a:b' }],
    ['SMSTO:10086', { number: 'SMSTO:10086', message: 'SMSTO:10086' }],
  ])('%s', (raw, parts) => expect(smsParts(raw)).toEqual(parts))
})

describe('Wi-Fi settings', () => {
  it('reads name, password and security, each up to its ";"', () => {
    // A value ends at ";" and not at ":", so the password keeps its colon.
    expect(wifiParts('WIFI:T:WPA;S:书房;P:pa:ss;;')).toEqual({
      ssid: '书房',
      password: 'pa:ss',
      security: 'WPA',
    })
  })
  it('shows the whole text for a label it lacks', () => {
    const raw = 'WIFI:T:nopass;S:open;;'
    expect(wifiParts(raw).password).toBe(raw)
  })
})

describe('MECARD', () => {
  it.each([
    {
      raw: 'MECARD:N:张三;TEL:13800000000;EMAIL:z@example.org;URL:https://example.org/a;;',
      lines: [
        '姓名：张三',
        '手机：13800000000',
        '邮箱：z@example.org',
        '主页：https://example.org/a',
      ],
      found: { name: '张三', tel: '13800000000', email: 'z@example.org' },
    },
    {
      // no e-mail, no number: the buttons get empty values, unknown labels are skipped
      raw: 'MECARD:N:李四;X-Y:z;NOTE:备注;;',
      lines: ['姓名：李四', '备注：备注'],
      found: { name: '李四', tel: '', email: '' },
    },
  ])('$raw', ({ raw, lines, found }) => {
    // The closing ";;" yields empty pieces, which have no ":" and are skipped. Splitting at the
    // first ":" keeps the address in URL whole.
    const card = mecard(raw)
    expect(card.lines.map((l) => l.caption + l.value)).toEqual(lines)
    expect({ name: card.name, tel: card.tel, email: card.email }).toEqual(found)
    expect(card.raw).toBe(raw)
  })
})

describe('vCard on one line', () => {
  const card = (raw: string) => {
    const c = vcard(raw)
    return {
      lines: c.lines.map((l) => l.caption + l.value),
      tel: c.tel,
      name: c.name,
      email: c.email,
    }
  }

  // Lines come in the order of the reader's field table, not of the card, so the e-mail precedes
  // the number. In the third case the last "N:" is the one inside "FN:", which is why 王五 wins over
  // "Wang;Wu".
  it.each([
    {
      what: 'name, number and e-mail',
      raw: 'BEGIN:VCARDVERSION:3.0N:张三TEL:13800000000EMAIL:z@example.orgEND:VCARD',
      lines: ['姓名：张三', '邮箱：z@example.org', '联系电话：13800000000'],
      tel: '13800000000',
      email: 'z@example.org',
    },
    {
      what: 'a number as the last field ends at END:',
      raw: 'BEGIN:VCARDN:王五TEL:010-1234END:VCARD',
      lines: ['姓名：王五', '联系电话：010-1234'],
      tel: '010-1234',
      email: '',
    },
    {
      what: 'the formatted name coming last before a stop label',
      raw: 'BEGIN:VCARDN:Wang;WuFN:王五ORG:书社END:VCARD',
      lines: ['姓名：王五', '公司名称：书社'],
      tel: '',
      email: '',
    },
  ])('$what', ({ raw, lines, tel, email }) => {
    expect(card(raw)).toMatchObject({ lines, tel, email })
  })

  it('shows the whole card for a label without a well-formed value, and dials nothing', () => {
    // After "TEL:" the run meets a ":" behind "12" before any stop label, so no value is found.
    // The line then shows the full text, but tel stays empty.
    const raw = 'BEGIN:VCARDN:赵六TEL:12:34END:VCARD'
    const c = card(raw)
    expect(c.lines).toContain('联系电话：' + raw)
    expect(c.tel).toBe('')
  })
})

describe('web address', () => {
  it.each([
    ['example.org/a', 'http://example.org/a'],
    ['https://example.org', 'https://example.org'],
  ])('%s opens %s', (raw, address) => expect(webAddress(raw)).toBe(address))
})
