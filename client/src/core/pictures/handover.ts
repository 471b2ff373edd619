// A picked File cannot travel through a route's query string or the store (both hold text), so
// the picking screen leaves it here under a random id and passes the id to the crop screen.
const held = new Map<string, File>()

function randomId(): string {
  const bytes = new Uint8Array(8)
  crypto.getRandomValues(bytes)
  return 'p' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** Keeps the file until `releaseFile`; returns the id to pass on. */
export function holdFile(file: File): string {
  const id = randomId()
  held.set(id, file)
  return id
}

export function heldFile(id: string): File | undefined {
  return held.get(id)
}

export function releaseFile(id: string): void {
  held.delete(id)
}
