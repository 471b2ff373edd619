// The "more" loader: the next page of service markup replaces the element that asked for it.
// Service markup is sanitised before it enters the page; nothing in it runs.
import DOMPurify from 'dompurify'
import type { RawRequest } from '../types.ts'
import { answerState, isObject } from './envelope.ts'

/**
 * Service markup as inert nodes: no scripts, no event handlers, no javascript: links. Nor forms
 * (a field in a panel could ask for a password the app never asks for there) or styles of its
 * own (a style could hide the app or lay a page over it): the panel's classes are styled by the
 * app alone.
 */
const PANEL_RULES = {
  RETURN_DOM_FRAGMENT: true,
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
  FORBID_ATTR: ['style'],
} as const

export function sanitizeMarkup(markup: string): DocumentFragment {
  return (
    DOMPurify.sanitize(markup, {
      ...PANEL_RULES,
      FORBID_TAGS: [...PANEL_RULES.FORBID_TAGS],
      FORBID_ATTR: [...PANEL_RULES.FORBID_ATTR],
    }) ?? document.createDocumentFragment()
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
