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
  /** the `last_key` of the page before: the next page seeks from it, and `page` is not read */
  after: optional(
    text({ label: '翻页位置', max: 50, pattern: '^\\d{1,15}\\.\\d{1,15}\\.\\d{1,15}$' }),
  ),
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

const listAnswer = {
  book_data: Type.Array(BookGroup),
  /** where the next page starts ('' after an empty page), sent back as `after` */
  last_key: Type.String(),
}

export const book = {
  '/book/list/t/1': declare({
    methods: ['GET'],
    summary: "A page of a library's books (the class and all below it), for its members",
    login: true,
    fields: listFields,
    answer: listAnswer,
  }),
  '/book/list/t/2': declare({
    methods: ['GET'],
    summary: 'The class view: the direct sub-classes and a page of the books, for members',
    login: true,
    fields: listFields,
    answer: {
      ...listAnswer,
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

// Lending: a copy and its log, the copies of its title, its reservations, its map, and the
// user's own counts.

/** A copy's key in the operations: its Tovaqi code, or the service's code of a copy without one. */
export const copyCode = text({ label: 'Tovaqi', max: 200, missing: '缺少Tovaqi' })

const CatalogueFields = {
  snapshot_id: Type.Integer(),
  book_name: Type.String(),
  book_pic: Type.String(),
  /** the price type's mark */
  book_price_type: Type.String(),
  /** the price type's number, 0 to 4, so that an edit keeps the currency */
  price_type: Type.Integer(),
  book_price: Type.String(),
  book_author: Type.String(),
  book_date: Type.String(),
  book_edition: Type.String(),
  book_press: Type.String(),
  book_isbn: Type.String(),
  book_description: Type.String(),
}

const CopyData = Type.Object({
  ...CatalogueFields,
  oc_id: Type.Integer(),
  onlycode: Type.String(),
  oc_type: Type.Integer(),
  state: Type.Integer(),
  owner_id: Type.Integer(),
  library_id: Type.Integer(),
  library: Type.String(),
  pclass_id: Type.Integer(),
  pclass_name: Type.String(),
  /** the copy's credit value, two decimals */
  credit: Type.String(),
  memo: Type.String(),
  ztf_code: Type.String(),
  search_code: Type.String(),
  book_code: Type.String(),
  /** 0 and '' when not lent */
  holder_id: Type.Integer(),
  holder_name: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss" in the service's zone; '' when not lent */
  must_returntime: Type.String(),
})

const person = (prefix: 'out' | 'in' | 'no3') => ({
  [`${prefix}_user_id`]: Type.Integer(),
  [`${prefix}_user_name`]: Type.String(),
  [`${prefix}_user_name_pic`]: Type.String(),
})

const LogEntry = Type.Object({
  log_id: Type.Integer(),
  /** the kind as text: "1" borrow … "7" entry, "8" renewal, "9" another change */
  log_type: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss" in the service's zone */
  log_time: Type.String(),
  log_date: Type.String(),
  ...person('out'),
  ...person('in'),
  /** 0 and '' when the acting user is the giver or the receiver */
  ...person('no3'),
  /** 0 when no fresh position was reported */
  longitude: Type.Number(),
  latitude: Type.Number(),
})

export const bookCirculation = {
  '/book/info': declare({
    methods: ['GET', 'POST'],
    summary: 'One copy with the loan operations open to the caller now',
    login: true,
    fields: {
      /** a Tovaqi code with type 1, a copy id with type 2 */
      primary_key: text({ label: '图书', max: 200, missing: '缺少图书' }),
      type: oneOf([1, 2], { label: '查询方式', missing: '查询方式不正确' }),
    },
    answer: {
      book_data: CopyData,
      book_right: Type.Object({
        can_borrow: Type.Integer(),
        can_reborrow: Type.Integer(),
        can_return: Type.Integer(),
        can_appointment: Type.Integer(),
      }),
      role: Type.Integer(),
      ap_num: Type.Integer(),
      /** 1: members may borrow for themselves */
      can_selfborrow: Type.Integer(),
      /** the reservation the copy is kept for; `until` '' when none, the reserver 0 and '' when not the caller's to know */
      hold: Type.Object({
        user_id: Type.Integer(),
        user_name: Type.String(),
        until: Type.String(),
      }),
    },
  }),
  '/book/ocinfo': declare({
    methods: ['GET'],
    summary: 'A copy in any state, for the screen of copies out of circulation',
    login: true,
    fields: { onlycode: copyCode },
    answer: { book_data: CopyData },
  }),
  '/book/Log': declare({
    methods: ['GET'],
    summary: "A page of a copy's operation log, newest first",
    login: true,
    fields: { oc_id: id({ label: '图书', missing: '缺少图书' }), page: page() },
    answer: { tranferlog_data: Type.Array(LogEntry) },
  }),
  // state 100: the points come as a map directive
  '/book/map': declare({
    methods: ['GET'],
    summary: "Positions of a log entry (1), a copy's path (2) or the copies of a record (3)",
    login: true,
    fields: {
      type: oneOf([1, 2, 3], { label: '地图类型', missing: '地图类型不正确' }),
      log_id: optional(idOrNone({ label: '日志' })),
      onlycode: optional(copyCode),
      snap_id: optional(idOrNone({ label: '图书信息' })),
    },
  }),
  '/book/GetSameBookNum': declare({
    methods: ['POST'],
    summary: 'How many copies of the title in its library class the caller may act on with it',
    login: true,
    fields: { onlycode: copyCode },
    answer: { book_num: Type.Integer() },
  }),
  '/book/GetSameBookInfo': declare({
    methods: ['GET'],
    summary: 'A page of those copies, the given one first',
    login: true,
    fields: { onlycode: copyCode, page: page() },
    answer: {
      snap_data: Type.Object(CatalogueFields),
      book_data: Type.Array(
        Type.Object({
          oc_id: Type.Integer(),
          onlycode: Type.String(),
          oc_type: Type.Integer(),
          holder_name: Type.String(),
        }),
      ),
    },
  }),
  '/book/getaplist': declare({
    methods: ['GET'],
    summary: "A copy's open reservations in their order",
    login: true,
    fields: { onlycode: copyCode },
    answer: {
      ap_data: Type.Array(
        Type.Object({
          user_id: Type.Integer(),
          user_name: Type.String(),
          /** when the reservation lapses, "YYYY-MM-DD HH:mm:ss" */
          ap_period: Type.String(),
        }),
      ),
      role: Type.Integer(),
    },
  }),
  '/book/getnum': declare({
    methods: ['GET'],
    summary: "The caller's seven lending counts",
    login: true,
    answer: {
      in_num: Type.Integer(),
      out_num: Type.Integer(),
      ap_num: Type.Integer(),
      drift_num: Type.Integer(),
      send_num: Type.Integer(),
      past_num: Type.Integer(),
      del_num: Type.Integer(),
    },
  }),
}
