// A fresh random text for one request the user means once (a charge, a message, an import): the
// service stores a request sent again with the same token only once.
export function requestToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}
