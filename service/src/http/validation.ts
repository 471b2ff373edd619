// How the service's validator reads the declared fields: Ajv's options beside Fastify's own, and
// the keywords of the declarations that Ajv does not know.
import type { Options } from 'ajv'
import type { ObjectSchema } from '@tovaqi/protocol/refusals'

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
