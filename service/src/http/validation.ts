// Refusals for fields that fail their declaration, in the user's words: the field's label from
// the schema and what was wrong with it. The first failing field is named.
import type { Options } from 'ajv'
import type { FastifySchemaValidationError } from 'fastify'

interface FieldSchema {
  title?: string
  'x-missing'?: string
  maxLength?: number
  minLength?: number
  minimum?: number
  maximum?: number
}

interface ObjectSchema extends FieldSchema {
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

const fieldName = (e: FastifySchemaValidationError): string => {
  if (e.keyword === 'required') return String(e.params.missingProperty ?? '')
  return e.instancePath.split('/')[1] ?? ''
}

export function refusalFor(
  errors: readonly FastifySchemaValidationError[],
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

interface DecimalCheck {
  (on: boolean, data: unknown, parentSchema?: ObjectSchema & Record<string, unknown>): boolean
  errors?: { keyword: string; instancePath: string; params: Record<string, never> }[]
}

/**
 * The `x-decimal-fields` keyword of a form: runs before its properties are coerced, so that a
 * field marked `x-decimal` is refused unless its text is written as its pattern says.
 */
export const decimalFields: DecimalCheck = (on, data, parentSchema) => {
  decimalFields.errors = undefined
  if (!on || typeof data !== 'object' || data === null) return true
  const fields = data as Record<string, unknown>
  for (const [name, field] of Object.entries(parentSchema?.properties ?? {})) {
    const pattern = (field as { 'x-decimal'?: string })['x-decimal']
    const value = fields[name]
    if (pattern === undefined || typeof value !== 'string') continue
    if (new RegExp(pattern).test(value)) continue
    decimalFields.errors = [{ keyword: 'x-decimal', instancePath: `/${name}`, params: {} }]
    return false
  }
  return true
}

/** How the declared fields are validated: Ajv's options beside Fastify's own. */
export const FIELD_VALIDATION: Options = {
  // form texts become the declared numbers; a repeated field stays an array and fails
  coerceTypes: true,
  removeAdditional: false,
  keywords: [
    'x-missing',
    'x-decimal',
    {
      keyword: 'x-decimal-fields',
      type: 'object',
      schemaType: 'boolean',
      // ahead of the properties, whose texts the coercion turns into numbers
      before: 'properties',
      validate: decimalFields,
      errors: true,
    },
    {
      // for every type: the validator's number keywords all skip a value that is not finite
      keyword: 'x-finite',
      schemaType: 'boolean',
      validate: (on: boolean, value: unknown) =>
        !on || typeof value !== 'number' || Number.isFinite(value),
      errors: false,
    },
  ],
}
