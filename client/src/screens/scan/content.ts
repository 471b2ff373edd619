// Reading the ordinary QR contents: telephone, text message, Wi-Fi, MECARD and single-line vCard.
// Pure functions of the scanned text; the screens show what they find.

export interface Line {
  caption: string
  value: string
}

/** "tel:" + number: the number, the first "tel:" removed in any letter case. */
export function telNumber(raw: string): string {
  return raw.replace(/tel:/i, '')
}

/** "SMSTO:" + number + ":" + message; otherwise the whole text stands for both. */
export function smsParts(raw: string): { number: string; message: string } {
  const m = /^SMSTO:([^:\r\n]*):(.*)$/i.exec(raw)
  if (m && !/[\r\n]/.test(raw)) return { number: m[1], message: m[2] }
  return { number: raw, message: raw }
}

/** The value after `label` up to the next ";", at the last place where it is so; else the whole text. */
function wifiValue(raw: string, label: string): string {
  const re = new RegExp(label + '([^;]*);', 'g')
  let found: string | undefined
  for (let at = raw.indexOf(label); at >= 0; at = raw.indexOf(label, at + 1)) {
    re.lastIndex = at
    const m = re.exec(raw)
    if (m && m.index === at) found = m[1]
  }
  return found ?? raw
}

export function wifiParts(raw: string): { ssid: string; password: string; security: string } {
  return {
    ssid: wifiValue(raw, 'S:'),
    password: wifiValue(raw, 'P:'),
    security: wifiValue(raw, 'T:'),
  }
}

export interface Card {
  /** The raw line shown under "二维码原始内容". */
  raw: string
  lines: Line[]
  /** Values found in the card for the buttons; '' when the card has none. */
  name: string
  tel: string
  email: string
}

const MECARD_CAPTIONS: Record<string, string> = {
  N: '姓名：',
  EMAIL: '邮箱：',
  ADR: '地址：',
  ORG: '公司：',
  TITLE: '职位：',
  URL: '主页：',
  TIL: '职务：',
  NOTE: '备注：',
  TEL: '手机：',
}

/** A MECARD: fields split at ";", each at its first ":" only, so "https://…" stays whole. */
export function mecard(raw: string): Card {
  const rest = raw.replace('MECARD:', '')
  const card: Card = { raw: 'MECARD:' + rest, lines: [], name: '', tel: '', email: '' }
  for (const piece of rest.split(';')) {
    const at = piece.indexOf(':')
    if (at < 0) continue
    const label = piece.slice(0, at)
    const value = piece.slice(at + 1)
    if (!Object.hasOwn(MECARD_CAPTIONS, label)) continue
    card.lines.push({ caption: MECARD_CAPTIONS[label], value })
    if (label === 'N') card.name = value
    else if (label === 'TEL') card.tel = value
    else if (label === 'EMAIL') card.email = value
  }
  return card
}

const VCARD_FIELDS: ReadonlyArray<{ label: string; caption: string; stops: string[] }> = [
  {
    label: 'N:',
    caption: '姓名：',
    stops: ['EMAIL:', 'TEL:', 'ADR:', 'ORG:', 'TITLE:', 'URL:', 'NOTE:', 'END:'],
  },
  {
    label: 'EMAIL:',
    caption: '邮箱：',
    stops: ['N:', 'TEL:', 'ADR:', 'ORG:', 'TITLE:', 'URL:', 'NOTE:', 'END:'],
  },
  {
    label: 'ADR:',
    caption: '地址：',
    stops: ['EMAIL:', 'TEL:', 'N:', 'ORG:', 'TITLE:', 'URL:', 'NOTE:', 'END:'],
  },
  {
    // "END:" too: a number that is the card's last field ends there, not at the card's end.
    label: 'TEL:',
    caption: '联系电话：',
    stops: ['EMAIL:', 'TEL;CELL:', 'ADR:', 'ORG:', 'TITLE:', 'URL:', 'N:', 'NOTE:', 'END:'],
  },
  {
    label: 'ORG:',
    caption: '公司名称：',
    stops: ['EMAIL:', 'TEL:', 'ADR:', 'N:', 'TITLE:', 'URL:', 'NOTE:', 'END:'],
  },
  {
    label: 'TITLE:',
    caption: '职位：',
    stops: ['EMAIL:', 'TEL:', 'ADR:', 'ORG:', 'N:', 'URL:', 'NOTE:', 'END:'],
  },
  {
    label: 'URL:',
    caption: '主页：',
    stops: ['EMAIL:', 'TEL:', 'ADR:', 'ORG:', 'TITLE:', 'N:', 'NOTE:'],
  },
  {
    label: 'NOTE:',
    caption: '备注：',
    stops: ['EMAIL:', 'TEL:', 'ADR:', 'ORG:', 'TITLE:', 'URL:', 'N:', 'END:'],
  },
]

/** The run without ":" after the label's last occurrence where it ends right before a stop label. */
function vcardValue(raw: string, label: string, stops: string[]): string | undefined {
  for (
    let at = raw.lastIndexOf(label);
    at >= 0;
    at = at > 0 ? raw.lastIndexOf(label, at - 1) : -1
  ) {
    const from = at + label.length
    for (let end = from; end <= raw.length; end++) {
      if (stops.some((s) => raw.startsWith(s, end))) return raw.slice(from, end)
      if (raw[end] === ':') break
    }
  }
  return undefined
}

/** A single-line vCard; a label that occurs without a well-formed value shows the whole text. */
export function vcard(raw: string): Card {
  const card: Card = { raw, lines: [], name: '', tel: '', email: '' }
  for (const f of VCARD_FIELDS) {
    if (!raw.includes(f.label)) continue
    const found = vcardValue(raw, f.label, f.stops)
    const value = found ?? raw
    if (value) card.lines.push({ caption: f.caption, value })
    // The buttons take only what was really found: never the whole card as a number.
    if (found === undefined) continue
    if (f.label === 'N:') card.name = found
    else if (f.label === 'TEL:') card.tel = found
    else if (f.label === 'EMAIL:') card.email = found
  }
  return card
}

/** A web address for the browser: "http://" in front when it names no scheme. */
export function webAddress(raw: string): string {
  const t = raw.trim()
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(t) ? t : 'http://' + t
}
