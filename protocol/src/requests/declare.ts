// One request's declaration: how it is sent, its fields and the answer fields beyond the envelope.
import { Type, type Static, type TObject, type TProperties, type TSchema } from 'typebox'

export type Method = 'GET' | 'POST'

/** A request without fields, or without answer fields beyond the envelope. */
type NoProperties = Record<never, TSchema>

/**
 * json: the envelope; html: a page; image: picture bytes; text: other text (a script answer);
 * csv: a spreadsheet download; events: a Server-Sent Events stream held open
 */
export type AnswerKind = 'json' | 'html' | 'image' | 'text' | 'csv' | 'events'

export interface Declaration<
  M extends readonly Method[] = readonly Method[],
  F extends TProperties = TProperties,
  A extends TProperties = TProperties,
> {
  methods: M
  summary: string
  /** the request needs a login; without one the answer is the logout order */
  login: boolean
  fields: TObject<F>
  /** answer fields beyond the envelope; each may be absent, as in a refusal */
  answer: TObject<A>
  kind: AnswerKind
  /** POST bodies sent as multipart parts instead of a urlencoded form */
  multipart?: boolean
}

interface DeclarationInput<
  M extends readonly Method[],
  F extends TProperties,
  A extends TProperties,
> {
  methods: M
  summary: string
  login?: boolean
  fields?: F
  answer?: A
  kind?: AnswerKind
  multipart?: boolean
}

export function declare<
  const M extends readonly Method[],
  F extends TProperties = NoProperties,
  A extends TProperties = NoProperties,
>(d: DeclarationInput<M, F, A>): Declaration<M, F, A> {
  return {
    methods: d.methods,
    summary: d.summary,
    login: d.login ?? false,
    // checks the texts of the fields marked `x-decimal` before the validator coerces them
    fields: Type.Object(d.fields ?? ({} as F), { 'x-decimal-fields': true }),
    answer: Type.Object(d.answer ?? ({} as A)),
    kind: d.kind ?? 'json',
    ...(d.multipart ? { multipart: true } : {}),
  }
}

export type FieldsOf<D extends Declaration> = Static<D['fields']>
export type AnswerFieldsOf<D extends Declaration> = Partial<Static<D['answer']>>
