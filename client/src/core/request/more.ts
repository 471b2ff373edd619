// The "more" loader: the next page of service markup replaces the element that asked for it.
// Service markup is sanitised before it enters the page; nothing in it runs.
import DOMPurify from 'dompurify'
import type { RawRequest } from '../types.ts'
import { answerState, isObject } from './envelope.ts'

/** Service markup as inert nodes: no scripts, no event handlers, no javascript: links. */
export function sanitizeMarkup(markup: string): DocumentFragment {
  return (
    DOMPurify.sanitize(markup, { RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment()
  )
}

export interface MoreToasts {
  busy(text: string): void
  close(): void
  timed(text: string): void
}

export function loadMore(
  el: HTMLElement,
  ajaxp: (req: RawRequest) => number | false,
  ui: MoreToasts,
): void {
  const url = el.getAttribute('data-url')
  if (!url) return
  ui.busy('正在加载')
  ajaxp({
    url,
    type: 'get',
    data: [['p', el.getAttribute('data-page') ?? '']],
    success(answer) {
      ui.close()
      const msg = isObject(answer) && typeof answer.msg === 'string' ? answer.msg : ''
      if (!(answerState(answer) > 0)) {
        ui.timed(msg)
        return
      }
      el.before(sanitizeMarkup(msg))
      el.remove()
    },
  })
}
