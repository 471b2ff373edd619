// Request addresses: service paths get the base address and the fixed parameters; absolute
// addresses go out as they are.
import { APP_VERSION } from '../config.ts'

/** An address with its own scheme and host. Only a leading scheme counts, so a path whose query
 * carries an address (a scanned code, say) still goes to the service. */
export function isAbsolute(url: string): boolean {
  return /^https?:\/\//i.test(url)
}

export function buildAddress(base: string, url: string): string {
  if (isAbsolute(url)) return url
  return base + url + (url.includes('?') ? '&' : '?') + 'isajax=1&app_version=' + APP_VERSION
}

/** Appends an encoded query to an address that may or may not hold one already. */
export function appendQuery(address: string, query: string): string {
  if (!query) return address
  return address + (address.includes('?') ? '&' : '?') + query
}

function originOf(address: string): string | undefined {
  try {
    const origin = new URL(address, typeof location !== 'undefined' ? location.href : undefined)
      .origin
    return origin === 'null' ? undefined : origin
  } catch {
    return undefined
  }
}

/** Directives are taken only from the configured service: the answer's origin must be the base's. */
export function sameOrigin(address: string, base: string): boolean {
  const a = originOf(address)
  return a !== undefined && a === originOf(base)
}
