/*
 * Declares the requests that list, read, create, change and delete a library's reader categories
 * and choose its default. Each path requires a login and carries lib_id, so a category id travels
 * with the library it is used in. One form object serves both creation and editing, the latter
 * adding the category id, so a limit changed there applies to both. The borrowing period is sent
 * as borrow_period but read back from getinfo as borrowing_period, so that answer can't be posted
 * back unchanged.
 */
import { Type } from 'typebox'
import {
  AMOUNT_PATTERN,
  BOOK_LIMIT,
  CATEGORY_NAME_MAX,
  PERIOD_DAYS,
  RENEWALS,
} from '../rules/administration.ts'
import { declare } from './declare.ts'
import { id, text, whole } from './fields.ts'
import { libraryField } from './library.ts'

/**
 * Required wherever it is used, since it is not wrapped in optional: reading one category,
 * editing, deleting and setting the default. Creation goes without it, as no id exists yet.
 */
const categoryField = id({ label: '用户分类', missing: '未选中任何用户分类' })

/**
 * Shared by six answers, so a field added here appears in all of them. The list and getdefault
 * nest it under a key of their own, while the four writes pass its properties, which puts
 * userclass_id and userclass_name at the top level of the answer.
 */
const Category = Type.Object({ userclass_id: Type.Integer(), userclass_name: Type.String() })

/** The category form; periods in days, the default credit in yuan with two decimals. */
const categoryForm = {
  lib_id: libraryField,
  userclass_name: text({
    label: '分类名称',
    max: CATEGORY_NAME_MAX,
    missing: '分类名称不能为空',
  }),
  borrow_limited: whole({ label: '限借本数', ...BOOK_LIMIT, missing: '请填写限借本数' }),
  borrow_period: whole({ label: '借阅期限', ...PERIOD_DAYS, missing: '请填写借阅期限' }),
  ap_period: whole({ label: '预约期限', ...PERIOD_DAYS, missing: '请填写预约期限' }),
  default_credit: text({ label: '默认额度', pattern: AMOUNT_PATTERN, missing: '请填写默认额度' }),
  renewnum: whole({ label: '续借次数', ...RENEWALS, missing: '请填写续借次数' }),
}

/** /usercate/*: a library's reader categories, kept by its managers. */
export const usercate = {
  '/usercate/list': declare({
    methods: ['GET'],
    summary: "A library's reader categories, the default first (managers)",
    login: true,
    fields: { lib_id: libraryField },
    answer: { usercate_data: Type.Array(Category) },
  }),
  '/usercate/getdefault': declare({
    methods: ['GET'],
    summary: "A library's default reader category, the one new members get (managers)",
    login: true,
    fields: { lib_id: libraryField },
    answer: { defusercate_data: Category },
  }),
  '/usercate/getinfo': declare({
    methods: ['GET'],
    summary: 'One reader category with its rules (managers)',
    login: true,
    fields: { userclass_id: categoryField, lib_id: libraryField },
    answer: {
      usercate_data: Type.Object({
        userclass_id: Type.Integer(),
        library: Type.String(),
        userclass_name: Type.String(),
        borrow_limited: Type.Integer(),
        borrowing_period: Type.Integer(),
        ap_period: Type.Integer(),
        /** yuan with two decimals */
        default_credit: Type.String(),
        renewnum: Type.Integer(),
        is_default: Type.Integer(),
      }),
    },
  }),
  '/usercate/new': declare({
    methods: ['POST'],
    summary: 'A new reader category of the library (managers)',
    login: true,
    fields: categoryForm,
    answer: Category.properties,
  }),
  '/usercate/edit': declare({
    methods: ['POST'],
    summary: "Changes a reader category's name and rules (managers)",
    login: true,
    fields: { ...categoryForm, userclass_id: categoryField },
    answer: Category.properties,
  }),
  // the answer names the category that now applies to the deleted one's members
  '/usercate/delete': declare({
    methods: ['POST'],
    summary: 'Deletes a reader category other than the default; its members move to the default',
    login: true,
    fields: { userclass_id: categoryField, lib_id: libraryField },
    answer: Category.properties,
  }),
  '/usercate/setDefault': declare({
    methods: ['POST'],
    summary: "Makes a category the library's default for new members (the curator)",
    login: true,
    fields: { userclass_id: categoryField, lib_id: libraryField },
    answer: Category.properties,
  }),
}
