// Request fields. Screens hand over plain texts; every encoding happens here, so a text holding
// "&", "=" or "%" always stays one field with exactly that text.
import type { RequestFields } from '../types.ts'

export type FieldList = Array<[string, string]>

/**
 * Ordered name/value texts. Numbers become their text; `true` becomes "1". `null`, `undefined`
 * and `false` leave the field out, as an unticked checkbox does in a form.
 */
export function fieldList(data: RequestFields | undefined | null): FieldList {
  if (!data || typeof data !== 'object') return []
  const entries: ReadonlyArray<readonly [unknown, unknown]> = Array.isArray(data)
    ? (data as ReadonlyArray<readonly [unknown, unknown]>)
    : Object.entries(data)
  const out: FieldList = []
  for (const entry of entries) {
    if (!Array.isArray(entry) || entry.length < 2) continue
    const [name, value] = entry
    if (value === null || value === undefined || value === false) continue
    out.push([String(name), value === true ? '1' : String(value)])
  }
  return out
}

// encodeURIComponent throws on a lone surrogate; such text must not break the pump.
const wellFormed = (s: string): string =>
  s.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD')

const encode = (s: string): string => encodeURIComponent(wellFormed(s))

/** A field's name: the brackets of a list member such as `privacy[4]` go plain on the wire. */
const encodeName = (n: string): string => encode(n).replace(/%5B/g, '[').replace(/%5D/g, ']')

/** name=value pairs joined by "&", each part percent-encoded as UTF-8. */
export function encodeQuery(fields: ReadonlyArray<readonly [string, string]>): string {
  return fields.map(([n, v]) => encodeName(n) + '=' + encode(v)).join('&')
}

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement

const SKIPPED_INPUTS = new Set(['button', 'submit', 'reset', 'image', 'file'])

/**
 * The fields a form sends: named, enabled controls in document order; checkboxes and radio
 * buttons only when checked; buttons and file fields never; multi-line text with CR LF breaks.
 */
export function formFields(form: HTMLFormElement): FieldList {
  const out: FieldList = []
  for (const el of Array.from(form.elements)) {
    if (
      !(el instanceof HTMLInputElement) &&
      !(el instanceof HTMLSelectElement) &&
      !(el instanceof HTMLTextAreaElement)
    )
      continue
    const control: Control = el
    if (!control.name || control.disabled || control.closest('fieldset[disabled]')) continue
    if (control instanceof HTMLInputElement) {
      const type = control.type.toLowerCase()
      if (SKIPPED_INPUTS.has(type)) continue
      if ((type === 'checkbox' || type === 'radio') && !control.checked) continue
      out.push([control.name, control.value])
    } else if (control instanceof HTMLSelectElement) {
      for (const option of Array.from(control.options)) {
        if (option.selected && !option.disabled) out.push([control.name, option.value])
      }
    } else {
      out.push([control.name, control.value.replace(/\r\n|\r|\n/g, '\r\n')])
    }
  }
  return out
}
