// Highlight marks of message texts: "~[" … "~]" orange, "~<" … "~>" blue-green, "~{" … "~}" green.
// Parsed into plain pieces; nothing of a text ever becomes markup.

export interface Piece {
  text: string
  colour?: string
}

const PAIRS: Record<string, { close: string; colour: string }> = {
  '~[': { close: '~]', colour: '#f39700' },
  '~<': { close: '~>', colour: '#00a29a' },
  '~{': { close: '~}', colour: '#8ec31e' },
}

const MARKERS = /~\[|~\]|~<|~>|~\{|~\}/g

/** The text in pieces, each marked stretch with its colour and without its markers. */
export function markedPieces(text: string): Piece[] {
  const out: Piece[] = []
  let plain = ''
  // a marker without its partner is left out, not shown
  const flush = () => {
    const t = plain.replace(MARKERS, '')
    if (t) out.push({ text: t })
    plain = ''
  }
  let i = 0
  while (i < text.length) {
    const pair = PAIRS[text.slice(i, i + 2)]
    const end = pair ? text.indexOf(pair.close, i + 2) : -1
    if (pair && end >= 0) {
      flush()
      const inner = text.slice(i + 2, end).replace(MARKERS, '')
      if (inner) out.push({ text: inner, colour: pair.colour })
      i = end + 2
      continue
    }
    plain += text[i]
    i++
  }
  flush()
  return out
}

/** The text with every marker removed. */
export const unmarked = (text: string): string => text.replace(MARKERS, '')

/** A name wholly enclosed in "~[" and "~]" without them. */
export function plainName(name: string): string {
  const m = /^~\[([\s\S]*)~\]$/.exec(name)
  return m ? m[1] : name
}
