import { Type } from 'typebox'
import { QR_CONTENT_MAX } from '../rules/administration.ts'
import { ENTRY_TEXT_MAX } from '../rules/catalogue.ts'
import { declare } from './declare.ts'
import { oneOf, optional, page, text } from './fields.ts'

/** A catalogue record as the entry form takes it over. */
const SnapRecord = Type.Object({
  snapshot_id: Type.Integer(),
  book_isbn: Type.String(),
  book_name: Type.String(),
  book_author: Type.String(),
  book_price: Type.String(),
  /** the price type's mark */
  book_price_type: Type.String(),
  book_press: Type.String(),
  book_date: Type.String(),
  book_edition: Type.String(),
  book_pic: Type.String(),
  book_description: Type.String(),
  /** how many entries took the record over */
  book_adopted: Type.Integer(),
})

export const commonapi = {
  // the address carries a random number of its own, so that no cache answers it
  '/commonapi/captcha': declare({
    methods: ['GET'],
    summary: 'A new captcha picture (SVG) for the session, which it starts if need be',
    kind: 'image',
  }),
  // Loaded as a script by any page, so its refusals must stay anonymous and, for the screen
  // name, wrapped in the callback: the service checks both texts itself.
  '/commonapi/appstatistic': declare({
    methods: ['GET'],
    summary: 'Counts a view of a screen; the answer is wrapped in the callback when one is named',
    fields: {
      name: optional(text({ label: '页面名称' })),
      jsoncallback: optional(text({ label: '回调函数名' })),
    },
    kind: 'text',
  }),
  // the home panel posts for page 1; its "more" element asks for the later pages by GET
  '/commonapi/ad': declare({
    methods: ['GET', 'POST'],
    summary: "A page of the home panel's activity feed, as markup",
    login: true,
    fields: { p: page() },
    answer: {
      /** the markup, also in msg for the "more" loader */
      html: Type.String(),
    },
  }),
  '/commonapi/booksnap': declare({
    methods: ['GET', 'POST'],
    summary: 'The catalogue records for a scanned code, most adopted first, ten a page',
    // a look-up may fill the catalogue from the outside source: only for users, and limited
    login: true,
    fields: {
      isbn: text({ label: '条形码', max: ENTRY_TEXT_MAX.isbn, missing: '请提供条形码' }),
      page: page(),
      /** the page under its older name; page wins */
      p: page(),
    },
    answer: { snap_data: Type.Array(SnapRecord) },
  }),
}

export const commonapiQr = {
  // an image of the cards; refusals are answered as the envelope
  '/commonapi/qrcode': declare({
    methods: ['GET'],
    summary: 'A QR picture (PNG) of a short text',
    fields: {
      type: optional(oneOf([1], { label: '二维码类型' })),
      c: text({ label: '二维码内容', min: 1, max: QR_CONTENT_MAX, missing: '缺少二维码内容' }),
    },
    kind: 'image',
  }),
}
