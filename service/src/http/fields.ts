/** One named text field of a form body or query; absent, repeated or non-text fields read as ''. */
export function field(source: unknown, name: string): string {
  if (typeof source !== 'object' || source === null) return ''
  const v = (source as Record<string, unknown>)[name]
  if (typeof v === 'string') return v
  if (typeof v === 'number') return String(v)
  return ''
}

export const charCount = (s: string) => [...s].length
