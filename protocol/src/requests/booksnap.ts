/*
 * Exports an empty request map, so it declares no path.
 */
import { declare } from './declare.ts'

export const booksnap = {}
