// Every request the client sends and the service answers, declared once and used by both sides:
// the service registers each as its route schema, the client's `ajaxp` is typed from it and
// the OpenAPI document is generated from it.
import type { AnswerFieldsOf, FieldsOf, Method } from './declare.ts'
import type { Envelope } from './envelope.ts'
import { book, bookCirculation } from './book.ts'
import { bookclass } from './bookclass.ts'
import { bookhandle, bookhandleCirculation } from './bookhandle.ts'
import { commonapi, commonapiQr } from './commonapi.ts'
import { feedback } from './feedback.ts'
import { image } from './image.ts'
import { library, librarySettings } from './library.ts'
import { librarysta } from './librarysta.ts'
import { login } from './login.ts'
import { message } from './message.ts'
import { readership, readershipAdministration } from './readership.ts'
import { user, userAdministration, userCirculation } from './user.ts'
import { web, webMember } from './web.ts'
import { usercate } from './usercate.ts'
import { desk, stocktake } from './desk.ts'

export const requests = {
  ...login,
  ...user,
  ...commonapi,
  ...message,
  ...library,
  ...readership,
  ...bookclass,
  ...book,
  ...bookhandle,
  ...image,
  ...web,
  // lending
  ...bookCirculation,
  ...bookhandleCirculation,
  ...userCirculation,
  // administration: profile, privacy, members, categories, settings, QR pictures
  ...userAdministration,
  ...readershipAdministration,
  ...usercate,
  ...librarySettings,
  ...commonapiQr,
  ...webMember,
  ...librarysta,
  ...feedback,
  // the lending desk and CSV
  ...desk,
  ...stocktake,
}

export type Requests = typeof requests
export type RequestPath = keyof Requests
export type RequestFields<P extends RequestPath> = FieldsOf<Requests[P]>
export type RequestAnswer<P extends RequestPath> = Envelope & AnswerFieldsOf<Requests[P]>
export type RequestMethod<P extends RequestPath> = Requests[P]['methods'][number] & Method

export * from './declare.ts'
export * from './envelope.ts'
export * from './fields.ts'
export { DESK_QUEUE_MAX, IMPORT_CSV_MAX, IMPORT_ROWS_MAX } from './desk.ts'
