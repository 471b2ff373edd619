import { Type } from 'typebox'
import { declare } from './declare.ts'
import { id, idOrNone, oneOf, optional, page, text } from './fields.ts'
import { SEARCH_FIELDS, SEARCH_KEYWORD_MAX } from '../rules/messages.ts'

// A QR code holds at most 7089 characters.
const SCANNED_TEXT_MAX = 8000

const listFields = {
  lib_id: id({ label: '书库', missing: '书库不存在' }),
  /** absent, '' or 0: the whole library */
  class_id: optional(idOrNone({ label: '分类' })),
  page: page(),
}

/** One title of the library with its copies in circulation. */
export const BookGroup = Type.Object({
  snap_data: Type.Object({
    snapshot_id: Type.Integer(),
    book_name: Type.String(),
    book_author: Type.String(),
    /** the price type's mark */
    book_price_type: Type.String(),
    book_price: Type.String(),
    book_date: Type.String(),
    book_edition: Type.String(),
    book_press: Type.String(),
    book_pic: Type.String(),
  }),
  book_data: Type.Array(
    Type.Object({
      oc_id: Type.Integer(),
      onlycode: Type.String(),
      /** 1: under a Tovaqi code; 2: entered without one */
      oc_type: Type.Integer(),
      library_id: Type.Integer(),
      holder_name: Type.String(),
      share_name: Type.String(),
      search_code: Type.String(),
      book_code: Type.String(),
      /** the copy's own picture, else the record's */
      book_pic: Type.String(),
    }),
  ),
})

export const book = {
  '/book/list/t/1': declare({
    methods: ['GET'],
    summary: "A page of a library's books (the class and all below it), for its members",
    login: true,
    fields: listFields,
    answer: { book_data: Type.Array(BookGroup) },
  }),
  '/book/list/t/2': declare({
    methods: ['GET'],
    summary: 'The class view: the direct sub-classes and a page of the books, for members',
    login: true,
    fields: listFields,
    answer: {
      book_data: Type.Array(BookGroup),
      class_data: Type.Array(Type.Object({ pclass_id: Type.Integer(), book_class: Type.String() })),
    },
  }),
  '/book/checkqr': declare({
    methods: ['POST'],
    summary:
      'What a scanned text is; msg carries the bare code (the library id for a library code, the text itself for no own code)',
    fields: { code: text({ label: '扫描内容', max: SCANNED_TEXT_MAX }) },
    answer: {
      /** 1: no own code; 2: a copy code; 3: a user code; 4: a library code */
      code_type: Type.Integer(),
      /** of a copy code: 0 not yet bound, else the copy's state; a copy that is gone reads as deleted (2) */
      code_state: Type.Integer(),
    },
  }),
  // Search: copies of the caller's libraries by a field, in one library or all of them; with
  // `content` alone, the quick search by title, author, ISBN or own code.
  '/book/search': declare({
    methods: ['GET'],
    summary:
      "Copies in circulation by title, ISBN, author, publisher or own code, in one of the caller's libraries or all of them",
    login: true,
    fields: {
      keywords: optional(text({ label: '搜索内容', max: SEARCH_KEYWORD_MAX })),
      type: optional(oneOf(SEARCH_FIELDS, { label: '搜索类型' })),
      /** absent, '' or 0: all of the caller's libraries */
      lib_id: optional(idOrNone({ label: '书库' })),
      page: page(),
      /** the quick search: any field */
      content: optional(text({ label: '搜索内容', max: SEARCH_KEYWORD_MAX })),
    },
    answer: { book_data: Type.Array(BookGroup) },
  }),
}
