// The Open Library books API as an outside source of catalogue records:
//   GET <TOVAQI_OPENLIBRARY_URL>/api/books?bibkeys=ISBN:<isbn>&format=json&jscmd=data
import { ENTRY_TEXT_MAX, isPubDate } from '@tovaqi/protocol'
import { SourceUnanswered, type CatalogueProvider } from '../catalogue/catalogue.ts'

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec']

/**
 * Outside dates ("2004", "March 2004", "Mar 3, 2004", "2004-03-03") as YYYY, YYYY-MM or
 * YYYY-MM-DD, as precise as the source is and no more; else ''.
 */
export function normalDate(text: string): string {
  const t = text.trim()
  const p = (n: string | number) => String(n).padStart(2, '0')
  const year = /(\d{4})/.exec(t)?.[1] ?? ''
  let date = ''
  let m = /^(\d{4})(?:-(\d{1,2})(?:-(\d{1,2}))?)?$/.exec(t)
  if (m) date = [m[1], ...[m[2], m[3]].filter(Boolean).map((n) => p(n!))].join('-')
  m = /^([A-Za-z]{3})[a-z]*\.?\s+(?:(\d{1,2}),?\s+)?(\d{4})$/.exec(t)
  if (m) {
    const month = MONTHS.indexOf(m[1].toLowerCase()) + 1
    if (month > 0) date = [m[3], p(month), ...(m[2] ? [p(m[2])] : [])].join('-')
  }
  // A month or day the calendar lacks still leaves the year.
  return isPubDate(date) ? date : year
}

interface OpenLibraryBook {
  title?: unknown
  subtitle?: unknown
  authors?: { name?: unknown }[]
  publishers?: { name?: unknown }[]
  publish_date?: unknown
  cover?: { medium?: unknown; large?: unknown }
  notes?: unknown
  excerpts?: { text?: unknown }[]
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '')
const names = (list: unknown) =>
  Array.isArray(list)
    ? list
        .map((x) => text((x as { name?: unknown })?.name))
        .filter(Boolean)
        .join(', ')
    : ''
// Outside texts are cut to what an entry form accepts, so a chosen record can be entered.
const clip = (s: string, max: number) => [...s].slice(0, max).join('')
const httpAddress = (v: unknown) => (/^https?:\/\/\S+$/.test(text(v)) ? text(v) : '')

/** The answer at `url`, read whole within `timeoutMs`; SourceUnanswered when none came. */
async function fetchJson(url: URL, timeoutMs: number): Promise<unknown> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) })
    if (!res.ok) throw new Error(`Open Library answered ${res.status}`)
    return await res.json()
  } catch (err) {
    // fetch's own failures: no connection, or no (whole) answer in time
    const name = (err as Error).name
    if (name === 'TimeoutError' || (err instanceof TypeError && err.message === 'fetch failed')) {
      throw new SourceUnanswered(`Open Library did not answer: ${(err as Error).message}`, {
        cause: err,
      })
    }
    throw err
  }
}

/** The books API at `base`; a request that takes longer than `timeoutMs` fails. */
export function openLibraryProvider(base: string, timeoutMs: number): CatalogueProvider {
  return {
    async lookup(key) {
      // Only codes that can be ISBNs go out; anything else is no book of that source.
      if (!/^\d{9}[\dX]$|^\d{13}$/.test(key)) return []
      const url = new URL('api/books', base.endsWith('/') ? base : `${base}/`)
      url.searchParams.set('bibkeys', `ISBN:${key}`)
      url.searchParams.set('format', 'json')
      url.searchParams.set('jscmd', 'data')
      const body = (await fetchJson(url, timeoutMs)) as Record<string, OpenLibraryBook> | null
      const book = body && typeof body === 'object' ? body[`ISBN:${key}`] : undefined
      if (!book || typeof book !== 'object') return []
      const title = [text(book.title), text(book.subtitle)].filter(Boolean).join(': ')
      if (!title) return []
      const notes = typeof book.notes === 'string' ? book.notes : text(book.excerpts?.[0]?.text)
      return [
        {
          isbn: key,
          name: clip(title, ENTRY_TEXT_MAX.book_name),
          author: clip(names(book.authors), ENTRY_TEXT_MAX.book_author),
          price: '',
          price_type: 0,
          press: clip(names(book.publishers), ENTRY_TEXT_MAX.book_press),
          pub_date: normalDate(text(book.publish_date)),
          edition: '',
          pic: clip(
            httpAddress(book.cover?.medium) || httpAddress(book.cover?.large),
            ENTRY_TEXT_MAX.book_pic,
          ),
          description: clip(text(notes), ENTRY_TEXT_MAX.book_description),
        },
      ]
    },
  }
}
