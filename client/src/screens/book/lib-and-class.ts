// Choosing the library and class when the entry screen loads: the user's last choice when it is
// his and still valid, else the service's default. `answered` tells the screen that the lookup
// came to an end; without it (no network, time-out) an empty library is not the user's doing.
import { text } from '@/core/answer'
import type { ScreenContext } from '@/core/types'
import { store } from '@/core/store'
import { actionSheet, alert } from '@/core/ui'
import { isPositive, isRecord, sameValue } from './entry-form.ts'

export const SAVED_KEY = 'SaveLibAndClass'
export const NO_LIBRARY_TITLE = '你还没有可管理的书库 '
export const ADD_LIBRARY_ROUTE = '/library/addlib?callback=/book/new'
export const NOT_LOADED = '书库未能加载，请检查网络后重试'

export interface LibClassView {
  showLibrary(lib: Record<string, unknown>): void
  showPath(path: unknown): void
  /** The lookup's last answer arrived: whatever the form shows now is what the service said. */
  answered(): void
}

const record = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {})

export function saveLibAndClass(bm_id: number, lib_id: string, class_id: string): void {
  store.set(SAVED_KEY, { bm_id, lib_id, class_id })
}

export function getLibAndClass(ctx: ScreenContext, view: LibClassView): void {
  const saved = record(store.get(SAVED_KEY))
  if (!sameValue(saved.bm_id, ctx.getUserid()) || !isPositive(saved.lib_id)) {
    return loadDefault(ctx, view)
  }
  ctx.ajaxp({
    url: '/library/info',
    data: [['lib_id', text(saved.lib_id)]],
    success(res) {
      const answer = record(res)
      if (Number(answer.state) < 0) return loadDefault(ctx, view)
      const lib = record(answer.lib_data)
      const path = Array.isArray(lib.book_class) ? lib.book_class : []
      // The library first: a class path that comes with it must not replace the saved class.
      view.showLibrary(lib)
      if (sameValue(record(path.at(-1)).pclass_id, saved.class_id)) {
        view.showPath(path)
        return view.answered()
      }
      ctx.ajaxp({
        url: '/bookclass/getinfo',
        data: [['class_id', text(saved.class_id)]],
        success(r) {
          const c = record(r)
          view.showPath(Number(c.state) < 0 ? path : c.class_data)
          view.answered()
        },
      })
    },
  })
}

function loadDefault(ctx: ScreenContext, view: LibClassView): void {
  ctx.ajaxp({
    url: '/library/getdefault',
    success(res) {
      const answer = record(res)
      const state = Number(answer.state)
      view.answered()
      if (state > 0) {
        view.showLibrary(record(answer.lib_data))
        view.showPath(answer.class_data)
      } else if (state === -1) {
        void actionSheet(NO_LIBRARY_TITLE, ['新建'], '返回').then((i) => {
          if (i === 0) ctx.goUrl(ADD_LIBRARY_ROUTE)
          else ctx.close_window(-1)
        })
      } else {
        void alert(text(answer.msg))
      }
    },
  })
}
