// Compile-time checks of the typed requests, run by `npm run typecheck`: every line under a
// `@ts-expect-error` must fail to compile, so the check fails as soon as a declaration stops
// catching one of these mistakes. Nothing here runs or ships.
import type { ScreenContext } from '../types.ts'

declare const screen: ScreenContext

// a declared request with its declared fields, reading declared answer fields
screen.ajaxp({
  url: '/library/search',
  data: { keyword: '书', page: 2 },
  success(res) {
    const first: string | undefined = res.lib_data?.[0]?.library
    const state: number = res.state
    void [first, state]
  },
})

// ordered pairs are checked by name as well
screen.ajaxp({ url: '/library/search', data: [['keyword', '书']], success() {} })

// @ts-expect-error a path the service does not declare
screen.ajaxp({ url: '/library/serch', success() {} })

// @ts-expect-error a misspelt field
screen.ajaxp({ url: '/library/search', data: { keywrd: '书' }, success() {} })

// @ts-expect-error a misspelt field among ordered pairs
screen.ajaxp({ url: '/library/search', data: [['keywrd', '书']], success() {} })

screen.ajaxp({
  url: '/library/search',
  data: { keyword: '书' },
  success(res) {
    // @ts-expect-error an answer field the request does not declare
    void res.lib_list
  },
})

// @ts-expect-error a POST-only request needs its method said
screen.ajaxp({ url: '/library/new', data: { library_name: '书房', type: 1 }, success() {} })

// @ts-expect-error a POST-only request sent as GET
screen.ajaxp({ url: '/library/new', type: 'get', data: { library_name: '书房' }, success() {} })

// @ts-expect-error a required field left out
screen.ajaxp({ url: '/library/new', type: 'post', data: { memo: '' }, success() {} })
