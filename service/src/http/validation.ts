// Refusals for fields that fail their declaration, in the user's words: the field's label from
// the schema and what was wrong with it. The first failing field is named.
import type { FastifySchemaValidationError } from 'fastify'

interface FieldSchema {
  title?: string
  'x-missing'?: string
  maxLength?: number
  minLength?: number
  minimum?: number
  maximum?: number
}

interface ObjectSchema {
  properties?: Record<string, FieldSchema>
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
  const field = schema?.properties?.[name]
  const label = field?.title ?? name
  switch (e.keyword) {
    case 'required':
      return field?.['x-missing'] ?? `请填写${label}`
    case 'maxLength':
      return `${label}不能超过${field?.maxLength ?? e.params.limit}个字`
    case 'minLength':
      return field?.minLength === 1 ? `请填写${label}` : `${label}至少${e.params.limit}个字`
    case 'minimum':
    case 'maximum':
      return `${label}超出范围`
    default:
      return `${label}不正确`
  }
}
