// Adding a contact: the web has no contacts interface, so the phone gets a vCard file to open,
// which its contacts app offers to import.

export interface Contact {
  name: string
  tel: string
  email: string
}

// eslint-disable-next-line no-control-regex -- control characters are what it removes
const CONTROL = /[\u0000-\u001f\u007f]/g

/** A vCard value: backslash, ";", "," and line breaks escaped; other control characters dropped. */
function escapeValue(v: string): string {
  return v
    .replace(/\\/g, '\\\\')
    .replace(/\r\n|\r|\n/g, '\\n')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(CONTROL, '')
}

/** The vCard 3.0 text of the contact; an absent field is left out, the name is always there. */
export function vcfText(c: Contact): string {
  const name = escapeValue(c.name.trim())
  const lines = ['BEGIN:VCARD', 'VERSION:3.0', `N:${name};;;;`, `FN:${name}`]
  const tel = c.tel.trim()
  const email = c.email.trim()
  if (tel) lines.push(`TEL;TYPE=CELL:${escapeValue(tel)}`)
  if (email) lines.push(`EMAIL:${escapeValue(email)}`)
  lines.push('END:VCARD')
  return lines.join('\r\n') + '\r\n'
}

/** A file name from the contact's name: no path separators or characters file systems refuse. */
export function vcfFileName(c: Contact): string {
  const base = c.name
    .replace(/[\\/:*?"<>|]/g, '')
    .replace(CONTROL, '')
    .trim()
    .slice(0, 60)
  return (base || 'contact') + '.vcf'
}

/** Offers the contact as a `.vcf` download. */
export function addContact(c: Contact): void {
  const blob = new Blob([vcfText(c)], { type: 'text/vcard;charset=utf-8' })
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = vcfFileName(c)
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 10000)
}
