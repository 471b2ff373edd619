// Refusals for fields that fail their declaration, in the user's words: the field's label from
// the schema and what was wrong with it. The first failing field is named. The service answers
// its requests' validation errors with them, and checks rows of its own (an imported file) by
// the same declarations and words.
import type { TSchema } from 'typebox'
import { Compile, type Validator } from 'typebox/compile'
import { Value } from 'typebox/value'

/** A validation error as Ajv and TypeBox both report it. */
export interface FieldError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

interface FieldSchema {
  title?: string
  'x-missing'?: string
  maxLength?: number
  minLength?: number
  minimum?: number
  maximum?: number
}

export interface ObjectSchema extends FieldSchema {
  properties?: Record<string, FieldSchema>
  patternProperties?: Record<string, FieldSchema>
  maxProperties?: number
}

/** The declared field of that name: a named property, else a property pattern it matches. */
function fieldOf(schema: ObjectSchema | undefined, name: string): FieldSchema | undefined {
  const named = schema?.properties?.[name]
  if (named) return named
  const patterns = Object.entries(schema?.patternProperties ?? {})
  return patterns.find(([pattern]) => new RegExp(pattern, 'u').test(name))?.[1]
}

const fieldName = (e: FieldError): string => {
  if (e.keyword === 'required') return String(e.params.missingProperty ?? '')
  return e.instancePath.split('/')[1] ?? ''
}

export function refusalFor(
  errors: readonly FieldError[],
  schema: ObjectSchema | undefined,
): string {
  const e = errors[0]
  if (!e) return '请求格式不正确'
  const name = fieldName(e)
  // a rule of the whole form (too many fields) is named by the form's own label
  const field = name ? fieldOf(schema, name) : schema
  const label = field?.title ?? (name || '提交的内容')
  switch (e.keyword) {
    case 'maxProperties':
      return `${label}过多`
    case 'additionalProperties':
      return '提交的内容有多余的字段'
    case 'required':
      return field?.['x-missing'] ?? `请填写${label}`
    case 'maxLength':
      return `${label}不能超过${field?.maxLength ?? e.params.limit}个字`
    case 'minLength':
      return field?.minLength === 1 ? `请填写${label}` : `${label}至少${e.params.limit}个字`
    case 'minimum':
    case 'maximum':
    case 'x-finite':
      return `${label}超出范围`
    default:
      return `${label}不正确`
  }
}

// A compiled check costs a thirtieth of listing the errors: a file of ten thousand rows is
// checked in milliseconds, and only a failing row has its errors listed.
const checks = new WeakMap<TSchema, Validator>()

/** The refusal of `value` by its declaration `schema`, or undefined when it conforms. */
export function declaredRefusal(schema: TSchema, value: unknown): string | undefined {
  let check = checks.get(schema)
  if (!check) checks.set(schema, (check = Compile(schema)))
  if (check.Check(value)) return undefined
  const errors = [...Value.Errors(schema, value)] as unknown as FieldError[]
  return errors.length > 0 ? refusalFor(errors, schema as ObjectSchema) : undefined
}
