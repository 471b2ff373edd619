// Field builders for request declarations. Every field carries a Chinese label (`title`) so that
// the service can name it in a refusal ("书名不能超过200个字"); `x-missing` replaces the text
// used when a required field is absent. The service's validator knows both `x-` keywords.
import { Type, type TSchema } from 'typebox'

export interface FieldText {
  /** what the user calls the field, used in refusals */
  label: string
  /** refusal when the field is required and absent; default "请填写<label>" */
  missing?: string
}

interface TextRule extends FieldText {
  max?: number
  min?: number
  pattern?: string
  /** a multi-line text (a memo, a message, a file): tabs and line breaks are allowed */
  lines?: boolean
}

// Control characters (C0, DEL, C1) and the bidirectional embeddings, overrides and isolates
// (U+202A–U+202E, U+2066–U+2069) that let a text show as another one.
const BIDI_CONTROLS = '\\u202A-\\u202E\\u2066-\\u2069'
const CONTROLS = `\\u0000-\\u001F\\u007F-\\u009F${BIDI_CONTROLS}`
/** The same without tab, line feed and carriage return. */
const CONTROLS_BUT_LINES = `\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F-\\u009F${BIDI_CONTROLS}`

/**
 * The pattern of every text field: none of the characters above, and the field's own pattern
 * where it has one. Needs a validator compiling patterns with the `u` flag (Ajv does).
 */
export function textPattern(own?: string, lines = false): string {
  const refused = lines ? CONTROLS_BUT_LINES : CONTROLS
  return own === undefined ? `^[^${refused}]*$` : `^(?![\\s\\S]*[${refused}])(?:${own})`
}

const annotations = ({ label, missing }: FieldText) => ({
  title: label,
  ...(missing ? { 'x-missing': missing } : {}),
})

/** A text; lengths count characters, not UTF-16 units. */
export const text = ({ max, min, pattern, lines, ...names }: TextRule) =>
  Type.String({
    ...annotations(names),
    ...(max !== undefined ? { maxLength: max } : {}),
    ...(min !== undefined ? { minLength: min } : {}),
    pattern: textPattern(pattern, lines),
  })

/**
 * How a whole number is written in a form: decimal digits, a minus before them at most. The
 * validator's own coercion would also take "0x10", "1e1" or " 16" for 16: `x-decimal` marks the
 * fields whose text must match this before it is coerced (see `x-decimal-fields` in declare).
 */
export const DECIMAL_WHOLE = '^-?\\d+$'

/**
 * A whole number within a range; form texts are coerced. `x-finite`: the validator turns the
 * text "Infinity" into a number that passes as whole and skips the range for it.
 */
export const whole = ({ min, max, ...names }: FieldText & { min?: number; max?: number }) =>
  Type.Integer({
    ...annotations(names),
    'x-decimal': DECIMAL_WHOLE,
    'x-finite': true,
    minimum: min ?? -Number.MAX_SAFE_INTEGER,
    maximum: max ?? Number.MAX_SAFE_INTEGER,
  })

/** A database id: a whole number from 1. */
export const id = (names: FieldText) => whole({ ...names, min: 1, max: Number.MAX_SAFE_INTEGER })

/** An id where an empty text or 0 means none (the top class, no choice yet); read with Number(). */
export const idOrNone = (names: FieldText) =>
  Type.String({ ...annotations(names), pattern: '^ *\\d{0,15} *$' })

/** A page number from 1; absent means 1. */
export const page = () => Type.Optional(whole({ label: '页码', min: 1, max: 999999 }))

/** One of the listed whole numbers. */
export const oneOf = <const V extends number>(values: readonly V[], names: FieldText) =>
  Type.Unsafe<V>(
    Type.Union(
      values.map((v) => Type.Literal(v)),
      { ...annotations(names), 'x-decimal': DECIMAL_WHOLE },
    ),
  )

/** A checkbox-like switch: absent, "0" or "1". */
export const flag = (names: FieldText) => oneOf([0, 1], names)

export const optional = <T extends TSchema>(schema: T) => Type.Optional(schema)
