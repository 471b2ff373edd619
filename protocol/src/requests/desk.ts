import { Type } from 'typebox'
import { declare } from './declare.ts'
import { flag, id, idOrNone, optional, text } from './fields.ts'

// The lending desk of a library's managers: a stack of copies lent to one reader in one request,
// copies taken back one scan at a time, and the library's copies out and in as CSV.

/** The most copies one desk queue lends at once. */
export const DESK_QUEUE_MAX = 50
/** The most rows one import takes, and the most characters of its CSV text. */
export const IMPORT_ROWS_MAX = 10_000
export const IMPORT_CSV_MAX = 4_000_000

const library = id({ label: '书库', missing: '未选择书库' })
const reader = id({ label: '借阅人', missing: '请选择借阅人' })
const code = text({ label: 'Tovaqi', max: 200, missing: '缺少Tovaqi' })
/** A queue's codes, each ended by ";". */
const codes = text({ label: 'Tovaqi', max: DESK_QUEUE_MAX * 201, missing: '缺少Tovaqi' })

/** A copy as the desk's queue and lists show it. */
const DeskCopy = Type.Object({
  oc_id: Type.Integer(),
  onlycode: Type.String(),
  book_name: Type.String(),
  book_author: Type.String(),
})

const LendOutcome = Type.Object({
  ...DeskCopy.properties,
  /** 1 lent; 0 refused, with the reason in msg */
  state: Type.Integer(),
  msg: Type.String(),
  /** the due time when lent ("YYYY-MM-DD HH:MM", the service's zone); '' when refused */
  must_return_time: Type.String(),
})

const stocktakeId = id({ label: '盘点', missing: '未选择盘点' })

/** A stocktake as its screen heads it; class 0 checks the whole library. */
const Stocktake = Type.Object({
  st_id: Type.Integer(),
  lib_id: Type.Integer(),
  class_id: Type.Integer(),
  class_name: Type.String(),
  started_by_name: Type.String(),
  started_at: Type.String(),
  /** 1 once ended: nothing more is scanned into it */
  ended: Type.Integer(),
  ended_at: Type.String(),
  /** copies counted so far, by what their scan found */
  found: Type.Integer(),
  misplaced: Type.Integer(),
  foreign: Type.Integer(),
})

/** A copy counted into a stocktake. */
const StocktakeScan = Type.Object({
  ...DeskCopy.properties,
  /** see STOCKTAKE_VERDICTS: 1 found, 2 of another class, 3 of another library */
  verdict: Type.Integer(),
  /** what the scan found, as the running list says it */
  msg: Type.String(),
  scanned_by_name: Type.String(),
})

const StocktakeDetail = {
  stocktake: Stocktake,
  /** the latest 500 scans, the latest first; the stocktake's counts cover them all */
  scans: Type.Array(StocktakeScan),
  /** once ended: the copies on the shelf (in circulation, not lent) that nobody scanned, by class */
  missing: Type.Array(
    Type.Object({
      ...DeskCopy.properties,
      class_id: Type.Integer(),
      class_name: Type.String(),
      /** the reader of its last loan, '' when it was never lent */
      last_holder_name: Type.String(),
      /** its last log entry: the kind (as /book/Log's log_type), time and acting user */
      last_log_type: Type.String(),
      last_log_time: Type.String(),
      last_log_name: Type.String(),
    }),
  ),
  /** how many are missing; the list holds the first 1000 */
  missing_count: Type.Integer(),
}

export const stocktake = {
  '/desk/stocktakes': declare({
    methods: ['GET'],
    summary: "The library's open stocktakes, where a phone carries on",
    login: true,
    fields: { lib_id: library },
    answer: { stocktakes: Type.Array(Stocktake) },
  }),
  '/desk/stocktake': declare({
    methods: ['GET'],
    summary: 'A stocktake with the copies scanned into it, and once ended the missing ones',
    login: true,
    fields: { st_id: stocktakeId },
    answer: StocktakeDetail,
  }),
  '/desk/stockstart': declare({
    methods: ['POST'],
    summary: 'Starts a stocktake of the library or of one class; one open per scope at a time',
    login: true,
    fields: {
      lib_id: library,
      /** '' or 0: the whole library */
      class_id: idOrNone({ label: '分类', missing: '未选择分类' }),
    },
    answer: { stocktake: Stocktake },
  }),
  '/desk/stockscan': declare({
    methods: ['POST'],
    summary: 'Counts a scanned copy into an open stocktake; a copy counts once, whoever scans it',
    login: true,
    fields: { st_id: stocktakeId, onlycode: code },
    answer: {
      scan: StocktakeScan,
      /** 1 when the copy had been counted before: the answer is that first count */
      again: Type.Integer(),
      stocktake: Stocktake,
    },
  }),
  '/desk/stockend': declare({
    methods: ['POST'],
    summary: 'Ends a stocktake and answers the copies that nobody scanned',
    login: true,
    fields: { st_id: stocktakeId },
    answer: StocktakeDetail,
  }),
  '/desk/stocklose': declare({
    methods: ['POST'],
    summary: 'Marks missing copies of an ended stocktake as lost, all of them or none',
    login: true,
    fields: {
      st_id: stocktakeId,
      /** the copies' ids, each ended by ";" */
      oc_ids: text({ label: '图书', max: 20_000, missing: '未选中任何图书', pattern: '^[0-9;]*$' }),
    },
    answer: { lost: Type.Integer() },
  }),
}

export const desk = {
  '/desk/check': declare({
    methods: ['GET'],
    summary: 'Whether the rules let a copy of the library be lent to a reader now, and until when',
    login: true,
    fields: {
      lib_id: library,
      uid: reader,
      onlycode: code,
      /** the copies queued for the reader before this one, which the reader's limit counts */
      queued: optional(codes),
    },
    answer: { copy: LendOutcome },
  }),
  '/desk/lend': declare({
    methods: ['POST'],
    summary: 'Lends each copy of a queue to one reader; a refused copy leaves the others lent',
    login: true,
    fields: {
      lib_id: library,
      uid: reader,
      onlycodes: codes,
    },
    answer: { results: Type.Array(LendOutcome), lent: Type.Integer() },
  }),
  '/desk/checkin': declare({
    methods: ['POST'],
    summary: 'Takes a copy of the library back at once; a copy not lent is left as it is',
    login: true,
    fields: { lib_id: library, onlycode: code },
    answer: {
      copy: Type.Object({
        ...DeskCopy.properties,
        /** 1 taken back; 0 nothing changed (not lent, not this library's), with the reason in msg */
        returned: Type.Integer(),
        msg: Type.String(),
        holder_name: Type.String(),
        must_return_time: Type.String(),
        /** the late-return charge as the copy screen reports it, '' when none */
        charge_msg: Type.String(),
        /** the first reserver, for whom the copy is now held; '' when nobody waits */
        waiting_name: Type.String(),
      }),
    },
  }),
  '/desk/export': declare({
    methods: ['GET'],
    summary: "The library's copies as CSV (UTF-8 with BOM), one row per copy, streamed",
    login: true,
    fields: { lib_id: library },
    kind: 'csv',
  }),
  '/desk/import': declare({
    methods: ['POST'],
    summary: 'Copies from CSV rows into a class: a preview of each row, or all rows stored or none',
    login: true,
    multipart: true,
    fields: {
      lib_id: library,
      /** '' or 0: the top of the library */
      class_id: idOrNone({ label: '分类', missing: '未选择分类' }),
      csv: text({ label: 'CSV文件', max: IMPORT_CSV_MAX, missing: '请选择CSV文件', lines: true }),
      /** 1: only say what each row would make */
      preview: optional(flag({ label: '预览' })),
      /**
       * a new random text per file chosen: an import sent again with it (after a time-out) is
       * answered with what the first one stored, and stores nothing more
       */
      token: optional(text({ label: '请求标识', min: 8, max: 64 })),
    },
    answer: {
      rows: Type.Array(
        Type.Object({
          /** the row's line in the file, the header being line 1 */
          line: Type.Integer(),
          book_name: Type.String(),
          isbn: Type.String(),
          /** 1 makes a copy; 0 refused, with the reason */
          ok: Type.Integer(),
          reason: Type.String(),
          /** 1 when the catalogue filled missing fields from the ISBN */
          filled: Type.Integer(),
        }),
      ),
      created: Type.Integer(),
      refused: Type.Integer(),
    },
  }),
}
