// Markup for the client's panels. Every text goes through escapeHtml; the tags and attributes
// used here are the few that the client's sanitiser keeps, so nothing is lost or reinterpreted.

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c])
}

export type Tag = 'div' | 'p' | 'span' | 'b' | 'a'
export type Attr = 'class' | 'data-route' | 'data-url' | 'data-page'

/** One element; `inner` must already be markup built here (escaped text or other elements). */
export function element(tag: Tag, attrs: Partial<Record<Attr, string>>, inner: string): string {
  const list = Object.entries(attrs)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => ` ${k}="${escapeHtml(v!)}"`)
    .join('')
  return `<${tag}${list}>${inner}</${tag}>`
}
