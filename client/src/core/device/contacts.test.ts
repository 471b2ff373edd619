/*
 * Checks the vCard text and the file name made from a contact. A semicolon, comma or line break in
 * a value must come out escaped, so the name cannot add a TEL line.
 */
import { describe, expect, it } from 'vitest'
import { vcfFileName, vcfText } from './contacts.ts'

describe('contact file', () => {
  it('escapes what would start a field of its own and leaves absent fields out', () => {
    const text = vcfText({ name: '张三;TEL:110\nX', tel: '', email: 'a,b@example.org' })
    expect(text.split('\r\n')).toEqual([
      'BEGIN:VCARD',
      'VERSION:3.0',
      'N:张三\\;TEL:110\\nX;;;;',
      'FN:张三\\;TEL:110\\nX',
      'EMAIL:a\\,b@example.org',
      'END:VCARD',
      '',
    ])
  })
  // Slashes are dropped from the name, and an empty name falls back to "contact".
  it.each([
    ['张三', '张三.vcf'],
    ['../a/b', '..ab.vcf'],
    ['', 'contact.vcf'],
  ])('%j is saved as %j', (name, file) =>
    expect(vcfFileName({ name, tel: '', email: '' })).toBe(file),
  )
})
