import { Type } from 'typebox'
import { PASSWORD_MAX } from '../rules/accounts.ts'
import { declare } from './declare.ts'
import { flag, id, idOrNone, optional, page, text } from './fields.ts'
import { BookGroup } from './book.ts'

const stated = Type.String()

// A coordinate is a text here, read by the service: a form number read as a JSON number would
// also take "Infinity" and hexadecimal, and the range check would let Infinity through. 32
// characters hold any precision a device reports.
const coordinate = (label: string) => text({ label, max: 32, missing: `缺少${label}` })

export const user = {
  // the drawer posts common=1 for its card; the profile screens ask for everything
  '/user/info': declare({
    methods: ['GET', 'POST'],
    summary: "The caller's user card, or with common absent or 0 every account field",
    login: true,
    fields: { common: optional(flag({ label: '简要信息' })) },
    answer: {
      user_data: Type.Object({
        user_id: Type.Integer(),
        /** picture path, '' when none */
        head_portrait: stated,
        user_name: stated,
        memo: stated,
        // the rest is left out of the card; unset values are ''
        user_email: optional(stated),
        user_idcard: optional(stated),
        user_address: optional(stated),
        user_mobile: optional(stated),
        user_tel: optional(stated),
        /** the chosen city, for the weather */
        geo_name: optional(stated),
        usercode: optional(stated),
      }),
    },
  }),
  '/user/weather': declare({
    methods: ['GET'],
    summary: "Today's weather at the chosen city, or else at the last reported position",
    login: true,
    answer: {
      /** '' when the provider named no place for a position */
      city: stated,
      weather: stated,
      /** lowest and highest temperature, "12℃" */
      temp1: stated,
      temp2: stated,
    },
  }),
  '/user/UpdateLocation': declare({
    methods: ['POST'],
    summary: "Keeps the device's last position, for the weather",
    login: true,
    fields: { latitude: coordinate('纬度'), longitude: coordinate('经度') },
  }),
  '/user/changePwd': declare({
    methods: ['POST'],
    summary: 'Changes the password and ends the other sessions of the user',
    login: true,
    fields: {
      current: text({ label: '旧密码', missing: '请填写完成' }),
      new: text({ label: '新密码', max: PASSWORD_MAX, missing: '请填写完成' }),
      again: text({ label: '确认密码', max: PASSWORD_MAX, missing: '请填写完成' }),
    },
  }),
}

// Lending: finding a reader by his card, and the caller's own lending lists.

/** One library's count in the user's borrowed, lent or reserved copies. */
const LibraryCount = Type.Object({
  member_id: Type.Integer(),
  library_id: Type.Integer(),
  library: Type.String(),
  num: Type.Integer(),
})

const DueEntry = Type.Object({ oc_id: Type.Integer(), must_returntime: Type.String() })

// A QR code holds at most 7089 characters.
const SCANNED_TEXT_MAX = 8000

export const userCirculation = {
  '/user/getUserId': declare({
    methods: ['GET'],
    summary: "A user by a scanned user code, or by a member card code of the copy's library",
    login: true,
    fields: {
      usercode: text({ label: '借书证', max: SCANNED_TEXT_MAX, missing: '缺少借书证' }),
      /** member card codes are per library */
      lib_id: optional(idOrNone({ label: '书库' })),
    },
    answer: { user_id: Type.Integer() },
  }),
  '/user/borrowin': declare({
    methods: ['GET'],
    summary: 'The copies the caller holds, counted by library',
    login: true,
    answer: { book_data: Type.Array(LibraryCount) },
  }),
  '/user/borrowout': declare({
    methods: ['GET'],
    summary: "The caller's own copies that others hold, counted by library",
    login: true,
    answer: { book_data: Type.Array(LibraryCount) },
  }),
  '/user/apbook': declare({
    methods: ['GET'],
    summary: "The caller's open reservations, counted by library",
    login: true,
    answer: { ap_data: Type.Array(LibraryCount) },
  }),
  '/user/borrowinlist': declare({
    methods: ['GET'],
    summary:
      "A page of the copies a reader holds in a library (the caller's own, or a manager's view)",
    login: true,
    fields: {
      lib_id: id({ label: '书库', missing: '书库不存在' }),
      /** '' for the caller */
      user_id: optional(idOrNone({ label: '用户' })),
      page: page(),
    },
    answer: { book_data: Type.Array(BookGroup), borrowlog: Type.Array(DueEntry) },
  }),
  '/user/borrowoutlist': declare({
    methods: ['GET'],
    summary: "A page of the caller's own copies that others hold in a library",
    login: true,
    fields: { lib_id: id({ label: '书库', missing: '书库不存在' }), page: page() },
    answer: { book_data: Type.Array(BookGroup), borrowlog: Type.Array(DueEntry) },
  }),
  '/user/apbooklist': declare({
    methods: ['GET'],
    summary: 'A page of the copies the caller has reserved in a library',
    login: true,
    fields: { lib_id: id({ label: '书库', missing: '书库不存在' }), page: page() },
    answer: {
      book_data: Type.Array(BookGroup),
      ap_data: Type.Array(Type.Object({ oc_id: Type.Integer(), ap_period: Type.String() })),
    },
  }),
  '/user/dellist': declare({
    methods: ['GET'],
    summary: "A page of the caller's deleted copies",
    login: true,
    fields: { page: page() },
    answer: { book_data: Type.Array(BookGroup) },
  }),
  '/user/driftlist': declare({
    methods: ['GET'],
    summary: "A page of the caller's drifting copies",
    login: true,
    fields: { page: page() },
    answer: { book_data: Type.Array(BookGroup) },
  }),
  '/user/PastBookList': declare({
    methods: ['GET'],
    summary: 'A page of the copies the caller once owned and gave away',
    login: true,
    fields: { page: page() },
    answer: { book_data: Type.Array(BookGroup) },
  }),
  '/user/sendlist': declare({
    methods: ['GET'],
    summary: "A page of the caller's copies being given away",
    login: true,
    fields: { page: page() },
    answer: { book_data: Type.Array(BookGroup) },
  }),
}
