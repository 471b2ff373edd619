/** Client version, sent with every request; fixed width so that text order is version order. */
export const APP_VERSION = '02.31.0005'
export * from './directive.ts'
export * from './rules/libraries.ts'
export * from './rules/catalogue.ts'
export * from './rules/accounts.ts'
export * from './rules/messages.ts'
