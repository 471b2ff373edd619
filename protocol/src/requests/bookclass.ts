/*
 * Declares the requests that list, create, rename, delete and look up a library's book classes,
 * keyed by path. Each entry goes through declare, which turns its field and answer maps into
 * typebox object schemas and fills in the defaults. Nothing is handled here: the entries only
 * describe what is sent and answered.
 */
import { Type } from 'typebox'
import { CLASS_NAME_MAX } from '../rules/libraries.ts'
import { declare } from './declare.ts'
import { id, idOrNone, optional, text } from './fields.ts'
import { ClassPath, libraryField } from './library.ts'

/**
 * For requests that act on one given class; list and new take an optional idOrNone instead,
 * because there none or 0 means the top level.
 */
const classField = id({ label: '分类', missing: '请选择分类' })
/**
 * Shared by new and edit, so a changed limit or message applies to both.
 */
const className = text({
  label: '分类名',
  max: CLASS_NAME_MAX,
  missing: '分类名不能为空',
})

/**
 * Entries without an answer, such as edit and del, get an empty answer schema from declare:
 * nothing beyond the envelope.
 */
export const bookclass = {
  '/bookclass/list': declare({
    methods: ['GET'],
    summary: 'The direct sub-classes of a class of a library (none or 0: the top classes)',
    login: true,
    fields: {
      lib_id: libraryField,
      class_id: optional(idOrNone({ label: '分类' })),
    },
    answer: { class_data: Type.Object({ items: ClassPath }) },
  }),
  '/bookclass/new': declare({
    methods: ['POST'],
    summary: 'A new class under a class of the library (none or 0: at the top)',
    login: true,
    fields: {
      lib_id: libraryField,
      class_id: optional(idOrNone({ label: '上级分类' })),
      class_name: className,
    },
    answer: { class_id: Type.Integer() },
  }),
  '/bookclass/edit': declare({
    methods: ['POST'],
    summary: 'Renames a class',
    login: true,
    fields: { class_id: classField, class_name: className },
  }),
  '/bookclass/del': declare({
    methods: ['POST'],
    summary: 'Deletes a class without books or sub-classes',
    login: true,
    fields: { class_id: classField },
  }),
  // the entry screen asks by GET, the picker and the book list by POST
  '/bookclass/getinfo': declare({
    methods: ['GET', 'POST'],
    summary: "A class's path from the top class",
    login: true,
    fields: { class_id: classField },
    answer: { class_data: ClassPath },
  }),
  '/bookclass/setDefault': declare({
    methods: ['POST'],
    summary: "Makes a class its library's default for new entries",
    login: true,
    fields: { class_id: classField },
  }),
  '/bookclass/getdefault': declare({
    methods: ['GET'],
    summary: "The path of a managed library's default class",
    login: true,
    fields: { lib_id: libraryField },
    answer: { class_data: ClassPath },
  }),
}
