// Values in routes' query strings: written with "%", "&", "=" and "#" escaped (navigation itself
// neither encodes nor decodes), read back decoded; a value that is no valid escape stays as written.
export { queryValue } from '../../library/libs.ts'

export function fromQuery(v: string | undefined): string {
  if (!v) return ''
  try {
    return decodeURIComponent(v)
  } catch {
    return v
  }
}
