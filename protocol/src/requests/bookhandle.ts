import { Type } from 'typebox'
import { ENTRY_TEXT_MAX as MAX, PRICE_TYPE_NUMBERS } from '../rules/catalogue.ts'
import { declare } from './declare.ts'
import { id, idOrNone, oneOf, optional, text } from './fields.ts'
import { COPY_CHANGED } from '../rules/circulation.ts'

// 200 codes (the most one entry takes) as addresses of up to 100 characters each.
const CODES_TEXT_MAX = 20_000
// Prices and dates are read by the service, which names the expected form in its refusal.
const NUMBER_TEXT_MAX = 20

export const bookhandle = {
  '/bookhandle/new': declare({
    methods: ['POST'],
    summary: 'A manager enters a title: one copy per Tovaqi code, or one copy without a code',
    login: true,
    fields: {
      isbn: optional(text({ label: '条形码', max: MAX.isbn })),
      /** '' or 0: no library chosen yet */
      lib_id: idOrNone({ label: '书库', missing: '未选择书库' }),
      /** '' or 0: no class chosen yet */
      class_id: idOrNone({ label: '分类', missing: '未选择分类' }),
      /** codes or own-code addresses, each ended by ";"; only for type 1 */
      onlycode: optional(text({ label: 'Tovaqi', max: CODES_TEXT_MAX, lines: true })),
      book_name: text({ label: '书名', max: MAX.book_name, missing: '必须填写书名' }),
      /** a record's cover address, or the address of the picture uploaded as book_key */
      book_pic: optional(text({ label: '图片地址', max: MAX.book_pic })),
      /** the image_key of an upload */
      book_key: optional(text({ label: '图片', max: 64 })),
      ztf_code: optional(text({ label: '中图法', max: MAX.ztf_code })),
      search_code: optional(text({ label: '索书号', max: MAX.search_code })),
      book_code: optional(text({ label: '自编条码', max: MAX.book_code })),
      memo: optional(text({ label: '备注', max: MAX.memo, lines: true })),
      /** absent: 0 */
      book_price_type: optional(oneOf(PRICE_TYPE_NUMBERS, { label: '价格类型' })),
      /** a price of up to two decimals; '' counts as 0 */
      book_price: optional(text({ label: '价格', max: NUMBER_TEXT_MAX })),
      credit: optional(text({ label: '信用值', max: NUMBER_TEXT_MAX })),
      book_author: optional(text({ label: '作者', max: MAX.book_author })),
      book_press: optional(text({ label: '出版社', max: MAX.book_press })),
      /** YYYY-MM-DD or '' */
      book_date: optional(text({ label: '出版时间', max: NUMBER_TEXT_MAX })),
      book_edition: optional(text({ label: '版次', max: MAX.book_edition })),
      book_description: optional(text({ label: '简介', max: MAX.book_description, lines: true })),
      /** the catalogue record the form was filled from; '' for none */
      snap_id: optional(idOrNone({ label: '图书信息' })),
      /** 1: one copy per code of onlycode; 2: one copy without a code */
      type: oneOf([1, 2], { label: '录入类型', missing: '录入类型不正确' }),
    },
    answer: {
      snapshot_id: Type.Integer(),
      /** the codes of the new copies, one each */
      onlycodes: Type.Array(Type.String()),
    },
  }),
}

// Lending: the operations on one copy and the way back from the states out of circulation.

const code = text({ label: 'Tovaqi', max: 200, missing: '缺少Tovaqi' })
const reader = (label: string) => id({ label, missing: `请选择${label}` })
const copyOnly = (summary: string) =>
  declare({ methods: ['POST'], summary, login: true, fields: { onlycode: code } })

// Several copy ids joined by ","; 200 ids at most.
const COPY_IDS = '^\\s*\\d{1,15}\\s*(,\\s*\\d{1,15}\\s*){0,199}$'

export const bookhandleCirculation = {
  '/bookhandle/borrow': declare({
    methods: ['POST'],
    summary: 'Lends a copy to a reader, or lends it on from its holder to him',
    login: true,
    fields: {
      onlycode: code,
      uid: reader('借阅人'),
      /** the holder the screen showed, '' when not lent: a copy changed since is refused */
      holder_id: idOrNone({ label: '当前借阅人', missing: COPY_CHANGED }),
    },
  }),
  '/bookhandle/reborrow': copyOnly('Renews the loan of a copy'),
  '/bookhandle/return': copyOnly('Takes a lent copy back'),
  '/bookhandle/appointment': declare({
    methods: ['POST'],
    summary: 'Reserves a lent copy for a reader',
    login: true,
    fields: { onlycode: code, user_id: reader('预约人') },
  }),
  '/bookhandle/unappointment': declare({
    methods: ['POST'],
    summary: "Cancels a reader's reservation of a copy",
    login: true,
    fields: { onlycode: code, user_id: reader('预约人') },
  }),
  '/bookhandle/give': declare({
    methods: ['POST'],
    summary: 'The curator gives a copy to a user, who takes it into a library of his',
    login: true,
    fields: { onlycode: code, user_id: reader('受赠人') },
  }),
  '/bookhandle/del': copyOnly('The curator deletes a copy'),
  '/bookhandle/undel': copyOnly("The owner undoes a copy's deletion"),
  '/bookhandle/ungive': copyOnly('The owner cancels the gift of a copy'),
  '/bookhandle/addin': declare({
    methods: ['POST'],
    summary: 'Puts a copy out of circulation into a library the caller manages',
    login: true,
    fields: { onlycode: code, lib_id: id({ label: '书库', missing: '请选择书库' }) },
  }),
  '/bookhandle/drift': declare({
    methods: ['POST'],
    summary: 'The curator sends copies drifting, all of them or none',
    login: true,
    fields: {
      oc_id: text({
        label: '图书',
        max: 4000,
        pattern: COPY_IDS,
        missing: '未选中任何元素',
      }),
    },
  }),
  '/bookhandle/edit': declare({
    methods: ['POST'],
    summary: 'Changes one copy, or the catalogue data and class of several copies of one title',
    login: true,
    fields: {
      isbn: optional(text({ label: '条形码', max: MAX.isbn })),
      class_id: idOrNone({ label: '分类', missing: '未选择分类' }),
      /** one code ended by ";", only for type 1; empty keeps the copy's */
      onlycode: optional(text({ label: 'Tovaqi', max: 400, lines: true })),
      book_name: text({ label: '书名', max: MAX.book_name, missing: '必须填写书名' }),
      /** empty keeps the picture */
      book_pic: optional(text({ label: '图片地址', max: MAX.book_pic })),
      book_key: optional(text({ label: '图片', max: 64 })),
      ztf_code: optional(text({ label: '中图法', max: MAX.ztf_code })),
      search_code: optional(text({ label: '索书号', max: MAX.search_code })),
      book_code: optional(text({ label: '自编条码', max: MAX.book_code })),
      memo: optional(text({ label: '备注', max: MAX.memo, lines: true })),
      book_price_type: optional(oneOf(PRICE_TYPE_NUMBERS, { label: '价格类型' })),
      book_price: optional(text({ label: '价格', max: NUMBER_TEXT_MAX })),
      credit: optional(text({ label: '信用值', max: NUMBER_TEXT_MAX })),
      book_author: optional(text({ label: '作者', max: MAX.book_author })),
      book_press: optional(text({ label: '出版社', max: MAX.book_press })),
      book_date: optional(text({ label: '出版时间', max: NUMBER_TEXT_MAX })),
      book_edition: optional(text({ label: '版次', max: MAX.book_edition })),
      book_description: optional(text({ label: '简介', max: MAX.book_description, lines: true })),
      snap_id: optional(idOrNone({ label: '图书信息' })),
      /** one copy id, or several joined by "," */
      oc_id: text({ label: '图书', max: 4000, pattern: COPY_IDS, missing: '缺少图书' }),
      /** shown by the form, never changed by an edit */
      library: optional(text({ label: '书库名', max: 200 })),
      library_id: optional(idOrNone({ label: '书库' })),
      /** 1: one copy; 2: several */
      type: oneOf([1, 2], { label: '编辑类型', missing: '编辑类型不正确' }),
    },
  }),
}
