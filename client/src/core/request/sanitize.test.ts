// The panel rules against the real DOMPurify; the loader's own test replaces it.
import { describe, expect, it } from 'vitest'
import './happy-dom-names.ts'
import { sanitizeMarkup } from './more.ts'

const clean = (markup: string) => {
  const box = document.createElement('div')
  box.append(sanitizeMarkup(markup))
  return box.innerHTML
}

describe('service markup', () => {
  it('keeps text, classes, links and pictures', () => {
    expect(
      clean(
        '<div class="card"><a href="/book/new">录入</a><img src="/images/a.png" alt="封面"></div>',
      ),
    ).toBe(
      '<div class="card"><a href="/book/new">录入</a><img src="/images/a.png" alt="封面"></div>',
    )
  })

  // one forbidden piece a row, last: happy-dom's node iterator loses its place when DOMPurify
  // removes a node with siblings after it (the browser journey covers whole panels)
  it.each([
    ['a script', '<p>书</p><script>alert(1)</script>', '<p>书</p>'],
    ['an event handler', '<p onclick="alert(1)">书</p>', '<p>书</p>'],
    ['a javascript: link', '<a href="javascript:alert(1)">书</a>', '<a>书</a>'],
    ['a style element', '<p>书</p><style>body{display:none}</style>', '<p>书</p>'],
    ['a style attribute', '<p style="position:fixed;inset:0">书</p>', '<p>书</p>'],
    ['a form', '<p>书</p><form action="https://evil.example/"></form>', '<p>书</p>'],
    ['an input', '<p>书</p><input name="pw" type="password">', '<p>书</p>'],
    ['a button', '<p>书</p><button></button>', '<p>书</p>'],
    ['a text area', '<p>书</p><textarea></textarea>', '<p>书</p>'],
    ['a choice', '<p>书</p><select></select>', '<p>书</p>'],
  ])('strips %s', (_what, markup, kept) => {
    expect(clean(markup)).toBe(kept)
  })
})
