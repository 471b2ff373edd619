// The four contact details a user or a library keeps public or private, in the order they are sent.
export const PRIVACY = [
  { label: '邮箱', field: 'user_email', form: 'privacy[4]' },
  { label: '手机', field: 'user_mobile', form: 'privacy[2]' },
  { label: '固话', field: 'user_tel', form: 'privacy[3]' },
  { label: '地址', field: 'user_address', form: 'privacy[1]' },
] as const
export type PrivacyField = (typeof PRIVACY)[number]['field']

/** The fields of the switches that are on, as request fields in the table's order. */
export function privacyFields(on: Record<PrivacyField, boolean>): Array<[string, string]> {
  return PRIVACY.filter((p) => on[p.field]).map((p) => [p.form, p.field])
}

/** The switches named in a list of public fields; an unknown entry or a non-list turns on nothing. */
export function publicOf(list: unknown): Record<PrivacyField, boolean> {
  const names = Array.isArray(list) ? list.map(String) : []
  const out = {} as Record<PrivacyField, boolean>
  for (const p of PRIVACY) out[p.field] = names.includes(p.field)
  return out
}
