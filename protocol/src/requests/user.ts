import { Type, type TLiteral, type TOptional } from 'typebox'
import { EMAIL_MAX, PASSWORD_MAX } from '../rules/accounts.ts'
import {
  ADDRESS_MAX,
  MOTTO_MAX,
  PRIVACY_FIELDS,
  type PrivacyField,
} from '../rules/administration.ts'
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
  '/user/mailNotices': declare({
    methods: ['GET'],
    summary: 'Whether reminders and held-copy notices also reach the caller by mail',
    login: true,
    fields: {},
    answer: {
      /** 1: the caller keeps them on */
      mail_notices: Type.Integer(),
      /** 1: this service sends notices by mail at all; 0: the switch is not shown */
      mail_offered: Type.Integer(),
    },
  }),
  '/user/SetMailNotices': declare({
    methods: ['POST'],
    summary: 'Turns the mail of reminders and held-copy notices on (1) or off (0)',
    login: true,
    fields: { mail_notices: flag({ label: '邮件提醒', missing: '请设置邮件提醒' }) },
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

// ---- profile, places, public card, privacy and relationships ----

/** One of the four privacy switches: on (public) sends the detail's field name. */
export const privacySwitches = Object.fromEntries(
  Object.entries(PRIVACY_FIELDS).map(([n, name]) => [
    `privacy[${n}]`,
    optional(Type.Literal(name, { title: '隐私设置' })),
  ]),
) as Record<`privacy[${keyof typeof PRIVACY_FIELDS}]`, TOptional<TLiteral<PrivacyField>>>

const Place = Type.Object({ gp_id: Type.Integer(), geo_name: stated })

export const userAdministration = {
  // an empty text clears the detail
  '/user/setinfo/t/2': declare({
    methods: ['POST'],
    summary:
      "Sets the caller's e-mail address (unique, without letter case) with his current password; the old address is told",
    login: true,
    fields: {
      user_email: text({ label: '邮箱', max: EMAIL_MAX, missing: '邮箱不能为空' }),
      password: text({ label: '当前密码', max: PASSWORD_MAX, missing: '请输入当前密码' }),
    },
  }),
  '/user/setinfo/t/3': declare({
    methods: ['POST'],
    summary: "Sets the caller's personal signature",
    login: true,
    fields: {
      memo: text({ label: '个人签名', max: MOTTO_MAX, missing: '请填写个人签名', lines: true }),
    },
  }),
  '/user/setinfo/t/4': declare({
    methods: ['POST'],
    summary: "Sets the city of the caller's weather panel",
    login: true,
    fields: { gp_id: id({ label: '城市', missing: '您还未选择城市' }) },
  }),
  '/user/setinfo/t/5': declare({
    methods: ['POST'],
    summary: "Sets the caller's identity card number",
    login: true,
    fields: { user_idcard: text({ label: '身份证', max: 18, missing: '请填写身份证' }) },
  }),
  '/user/setinfo/t/6': declare({
    methods: ['POST'],
    summary: "Sets the caller's postal address",
    login: true,
    fields: {
      user_address: text({ label: '地址', max: ADDRESS_MAX, missing: '请填写地址' }),
    },
  }),
  '/user/setinfo/t/7': declare({
    methods: ['POST'],
    summary: "Sets the caller's mobile number",
    login: true,
    fields: { user_mobile: text({ label: '手机', max: 11, missing: '请填写手机' }) },
  }),
  '/user/setinfo/t/8': declare({
    methods: ['POST'],
    summary: "Sets the caller's landline number, with its area code",
    login: true,
    fields: { user_tel: text({ label: '固话', max: 20, missing: '请填写固话' }) },
  }),
  '/user/setinfo/t/9': declare({
    methods: ['POST'],
    summary: "Sets the caller's head picture to one uploaded before",
    login: true,
    fields: {
      head_portrait: text({ label: '头像', max: 500, missing: '请选择头像' }),
      head_portrait_key: text({ label: '头像', max: 200, missing: '请选择头像' }),
    },
    answer: { head_portrait: stated },
  }),
  '/user/getGeo': declare({
    methods: ['GET'],
    summary: "The provinces, or with geo_id a province's cities",
    login: true,
    fields: { geo_id: optional(id({ label: '省份' })) },
    answer: { geo_data: Type.Array(Place) },
  }),
  '/user/CommonInfo': declare({
    methods: ['GET'],
    summary:
      "A user's card by his own code (bare or as own-code address), without what he keeps private",
    login: true,
    fields: { code: text({ label: '用户二维码', max: 200, missing: '缺少用户二维码' }) },
    answer: {
      user_data: Type.Object({
        user_id: Type.Integer(),
        /** his membership in a library the viewer belongs to as well; absent when none */
        member_id: Type.Optional(Type.Integer()),
        user_name: stated,
        head_portrait: stated,
        memo: stated,
        /** '' when unset or kept private */
        user_address: stated,
        user_mobile: stated,
        user_tel: stated,
        user_email: stated,
        /** 1 for a member kept by a library without a login of his own */
        offline_user: Type.Integer(),
      }),
    },
  }),
  // the reading names the library whose default applies while the user has set none
  '/user/userPrivacy': declare({
    methods: ['GET'],
    summary: 'The details the caller shows to other members (his own choice, else the default)',
    login: true,
    fields: { lib_id: optional(idOrNone({ label: '书库' })) },
    answer: { user_privacy: Type.Array(stated) },
  }),
  '/user/SetUserPrivacy': declare({
    methods: ['POST'],
    summary: 'Saves which details the caller shows to other members, in every library',
    login: true,
    fields: privacySwitches,
  }),
  '/user/UserRelationship': declare({
    methods: ['GET'],
    summary: 'The libraries the caller manages, and which of them the other user belongs to',
    login: true,
    fields: { user_id: id({ label: '用户', missing: '缺少用户' }) },
    answer: {
      manage_lib: Type.Array(Type.Object({ library_id: Type.Integer(), library: stated })),
      same_lib: Type.Array(Type.Object({ library_id: Type.Integer() })),
    },
  }),
}
