import { Type } from 'typebox'
import { ENTRY_TEXT_MAX as MAX, PRICE_TYPE_NUMBERS } from '../rules/catalogue.ts'
import { declare } from './declare.ts'
import { idOrNone, oneOf, optional, text } from './fields.ts'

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
      onlycode: optional(text({ label: 'Tovaqi', max: CODES_TEXT_MAX })),
      book_name: text({ label: '书名', max: MAX.book_name, missing: '必须填写书名', plain: true }),
      /** a record's cover address, or the address of the picture uploaded as book_key */
      book_pic: optional(text({ label: '图片地址', max: MAX.book_pic })),
      /** the image_key of an upload */
      book_key: optional(text({ label: '图片', max: 64 })),
      ztf_code: optional(text({ label: '中图法', max: MAX.ztf_code })),
      search_code: optional(text({ label: '索书号', max: MAX.search_code })),
      book_code: optional(text({ label: '自编条码', max: MAX.book_code })),
      memo: optional(text({ label: '备注', max: MAX.memo })),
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
      book_description: optional(text({ label: '简介', max: MAX.book_description })),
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
