// Every request the client sends and the service answers, declared once and used by both sides:
// the service registers each as its route schema, the client's `ajaxp` is typed from it and
// the OpenAPI document is generated from it.
import type { AnswerFieldsOf, FieldsOf, Method } from './declare.ts'
import type { Envelope } from './envelope.ts'
import { book } from './book.ts'
import { bookclass } from './bookclass.ts'
import { bookhandle } from './bookhandle.ts'
import { commonapi } from './commonapi.ts'
import { feedback } from './feedback.ts'
import { image } from './image.ts'
import { library } from './library.ts'
import { librarysta } from './librarysta.ts'
import { login } from './login.ts'
import { message } from './message.ts'
import { readership } from './readership.ts'
import { user } from './user.ts'
import { web } from './web.ts'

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
  ...librarysta,
  ...feedback,
}

export type Requests = typeof requests
export type RequestPath = keyof Requests
export type RequestFields<P extends RequestPath> = FieldsOf<Requests[P]>
export type RequestAnswer<P extends RequestPath> = Envelope & AnswerFieldsOf<Requests[P]>
export type RequestMethod<P extends RequestPath> = Requests[P]['methods'][number] & Method

export * from './declare.ts'
export * from './envelope.ts'
export * from './fields.ts'
