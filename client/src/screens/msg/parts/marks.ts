// Highlight marks of message texts: "~[" … "~]" orange, "~<" … "~>" blue-green, "~{" … "~}" green.
// "~~" is a "~" of the text itself: the service doubles every "~" of a user's text that it places
// into a marked message, so that the text shows as typed. Parsed into plain pieces; nothing of a
// text ever becomes markup.

export interface Piece {
  text: string
  colour?: string
}

// Each colour keeps 4.5:1 against white and the page's grey.
const PAIRS: Record<string, { close: string; colour: string }> = {
  '~[': { close: '~]', colour: '#9f6300' },
  '~<': { close: '~>', colour: '#007e78' },
  '~{': { close: '~}', colour: '#597a13' },
}

/** A marker, or a character of the text (with "~~" read as one "~"). */
type Token = { marker: string } | { char: string }

const TOKENS = /~~|~[[\]<>{}]|[\s\S]/g

const tokens = (text: string): Token[] =>
  Array.from(text.matchAll(TOKENS), ([t]) =>
    t === '~~' ? { char: '~' } : t.length === 2 ? { marker: t } : { char: t },
  )

/** The text in pieces, each marked stretch with its colour and without its markers. */
export function markedPieces(text: string): Piece[] {
  const all = tokens(text)
  const out: Piece[] = []
  // a marker without its partner is left out, not shown
  const push = (from: number, to: number, colour?: string) => {
    const t = all
      .slice(from, to)
      .map((k) => ('char' in k ? k.char : ''))
      .join('')
    if (t) out.push(colour ? { text: t, colour } : { text: t })
  }
  let plainFrom = 0
  let i = 0
  while (i < all.length) {
    const k = all[i]!
    const pair = 'marker' in k ? PAIRS[k.marker] : undefined
    const end = pair
      ? all.findIndex((c, j) => j > i && 'marker' in c && c.marker === pair.close)
      : -1
    if (pair && end >= 0) {
      push(plainFrom, i)
      push(i + 1, end, pair.colour)
      i = plainFrom = end + 1
      continue
    }
    i++
  }
  push(plainFrom, all.length)
  return out
}

/** The text with every marker removed. */
export const unmarked = (text: string): string =>
  markedPieces(text)
    .map((p) => p.text)
    .join('')

/** A name wholly enclosed in "~[" and "~]" without them. */
export function plainName(name: string): string {
  const m = /^~\[([\s\S]*)~\]$/.exec(name)
  return m ? m[1] : name
}
