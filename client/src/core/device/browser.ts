// Opens a web address in the system's browser: a new browsing context that cannot reach back
// into the client. Only http and https addresses; anything else is refused.
export function browser(url: unknown): boolean {
  if (typeof url !== 'string') return false
  let address: URL
  try {
    address = new URL(url.trim())
  } catch {
    return false
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') return false
  window.open(address.href, '_blank', 'noopener')
  return true
}
