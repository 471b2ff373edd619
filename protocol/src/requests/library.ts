/*
 * Declares the requests that create, find, read and configure libraries, in two maps that the
 * requests index spreads separately. The first holds the general requests, the second one POST per
 * setting, each built by a small helper that adds the library's id. Class paths, the library id
 * and the join verification are defined once and reused, so creating a library and changing its
 * verification later accept the same fields. The member requests import the id field from here
 * too, which makes its label and refusal text common to both areas.
 */
import { Type, type TSchema } from 'typebox'
import {
  JOIN_QUESTION_MAX,
  JOIN_TYPES,
  LIBRARY_MEMO_MAX,
  LIBRARY_NAME_MAX,
} from '../rules/libraries.ts'
import { AMOUNT_PATTERN, BOOK_LIMIT, PERIOD_DAYS, RENEWALS } from '../rules/administration.ts'
import { declare } from './declare.ts'
import { flag, id, oneOf, optional, page, text, whole } from './fields.ts'

/** The library a request is about, by its database id (not the public ID). */
export const libraryField = id({ label: '书库', missing: '请选择书库' })

/** One class: in a list of sub-classes, or one step of a path. */
export const ClassStep = Type.Object({
  pclass_id: Type.Integer(),
  book_class: Type.String(),
})

/** The classes from the top class down to one class; empty when there is none. */
export const ClassPath = Type.Array(ClassStep)

/** The join verification and, for type 4, its question and answer; the service trims them. */
const joinVerification = {
  type: oneOf(JOIN_TYPES, { label: '加入验证方式', missing: '请选择加入验证方式' }),
  question: optional(text({ label: '问题', max: JOIN_QUESTION_MAX })),
  answer: optional(text({ label: '答案', max: JOIN_QUESTION_MAX })),
}

/**
 * The short form of a library: search answers with an array of these, getdefault with a single
 * one. The list and managelist rows spell out the same two keys beside their own, so renaming a
 * key here does not rename it there. A search by public ID gets back the database id, which is the
 * one the lib_id fields expect in later requests.
 */
const LibraryName = Type.Object({ library_id: Type.Integer(), library: Type.String() })

/**
 * Answers name the database id library_id, while requests send it as lib_id. The join question and
 * answer are optional whatever the type: a request with type 4 and no question passes the field
 * rules, as nothing in the schema links them. cate_name is optional in managelist because only
 * needCate=1 asks for it. library_name in '/library/new' sets no refusal of its own, so leaving it
 * out gives the default built from the label, "请填写书库名". Setting 9 sits in this map, not with the
 * other numbered settings below.
 */
export const library = {
  '/library/new': declare({
    methods: ['POST'],
    summary: 'Creates a library curated by the caller',
    login: true,
    fields: {
      library_name: text({ label: '书库名', max: LIBRARY_NAME_MAX }),
      memo: optional(text({ label: '书库公告', max: LIBRARY_MEMO_MAX, lines: true })),
      ...joinVerification,
    },
    answer: { library_id: Type.Integer(), lib_fyid: Type.String() },
  }),
  '/library/list': declare({
    methods: ['GET'],
    summary: "The caller's libraries with role, books and members",
    login: true,
    answer: {
      lib_data: Type.Array(
        Type.Object({
          library_id: Type.Integer(),
          library: Type.String(),
          /** 2 member, 3 manager, 4 curator */
          role: Type.Integer(),
          /** copies in circulation */
          book_ownertotal: Type.Integer(),
          member_num: Type.Integer(),
        }),
      ),
      can_newlib: Type.Boolean(),
    },
  }),
  '/library/managelist': declare({
    methods: ['GET'],
    summary: 'The libraries the caller manages; with needCate=1 each with its default class path',
    login: true,
    fields: { needCate: optional(flag({ label: '分类路径' })) },
    answer: {
      lib_data: Type.Array(
        Type.Object({
          library_id: Type.Integer(),
          library: Type.String(),
          cate_name: Type.Optional(ClassPath),
        }),
      ),
    },
  }),
  '/library/search': declare({
    methods: ['GET'],
    summary: 'Libraries by the exact public ID or a fragment of the name, ten a page',
    login: true,
    fields: {
      keyword: text({
        label: '书库名或书库ID',
        max: LIBRARY_NAME_MAX,
        missing: '请输入书库名或书库ID',
      }),
      page: page(),
    },
    answer: { lib_data: Type.Array(LibraryName) },
  }),
  '/library/setdefault': declare({
    methods: ['POST'],
    summary: "Makes a managed library the caller's default for new entries",
    login: true,
    fields: { lib_id: libraryField },
  }),
  // state −1: the caller manages no library to enter books into
  '/library/getdefault': declare({
    methods: ['GET', 'POST'],
    summary: "The caller's default library for new entries and its class path",
    login: true,
    answer: { lib_data: LibraryName, class_data: ClassPath },
  }),
  // state −1 for a library the caller cannot manage: the entry screen falls back to the default
  '/library/info': declare({
    methods: ['GET'],
    summary: "A managed library's settings record",
    login: true,
    fields: { lib_id: libraryField },
    answer: {
      lib_data: Type.Object({
        library_id: Type.Integer(),
        library: Type.String(),
        lib_fyid: Type.String(),
        memo: Type.String(),
        /** the library's own code; empty when it has none */
        lib_onlycode: Type.String(),
        role: Type.Integer(),
        book_ownertotal: Type.Integer(),
        /** the default reader category; 0 and empty when there is none */
        userclass_id: Type.Integer(),
        userclass_name: Type.String(),
        /** the default class path, under both names the screens read */
        book_class: ClassPath,
        class_data: ClassPath,
        library_type: Type.Integer(),
        // the settings screen shows the curator the join question and its answer
        question: Type.String(),
        answer: Type.String(),
        can_selfborrow: Type.Integer(),
        if_credit: Type.Integer(),
        can_lent: Type.Integer(),
        can_ap: Type.Integer(),
        ap_confirm: Type.Integer(),
        beyond_type: Type.Integer(),
        /** an amount with two decimals, as text */
        beyond_val: Type.String(),
        book_nonmember: Type.Integer(),
        nonmember_automember: Type.Integer(),
        nonmember_period: Type.Integer(),
        nonmember_ap_period: Type.Integer(),
        nonmember_limited: Type.Integer(),
        nonmember_renewnum: Type.Integer(),
      }),
    },
  }),
  '/library/setting/t/9': declare({
    methods: ['POST'],
    summary: "Sets a library's join verification (the curator's)",
    login: true,
    fields: { lib_id: libraryField, ...joinVerification },
  }),
}

// ---- library settings: one write per rule, the curator's ----

const setting = <F extends Record<string, TSchema>>(summary: string, fields: F) =>
  declare({ methods: ['POST'], summary, login: true, fields: { ...fields, lib_id: libraryField } })

/**
 * A required switch that takes 0 or 1, with its refusal built from the label: onOff('转借') refuses
 * an absent value with "请设置转借". It is not wrapped in optional(), so switching a rule off means
 * sending 0; leaving the field out is refused and not read as off.
 */
const onOff = (label: string) => flag({ label, missing: `请设置${label}` })

/**
 * Each path writes one rule, so a screen can save a single setting without sending the others. The
 * field names match those '/library/info' answers with, except library_name, which is read back as
 * library. The ranges spread into whole() supply its min and max, and both non-member periods
 * share PERIOD_DAYS. The two modes count differently: if_credit takes 0 or 1, beyond_type 1 or 2,
 * so a 0 is valid for the first and refused for the second. beyond_val travels as text checked by
 * a pattern, which keeps its decimals as typed.
 */
export const librarySettings = {
  '/library/setting/t/1': setting('Renames the library', {
    library_name: text({
      label: '书库名',
      max: LIBRARY_NAME_MAX,
      missing: '书库名不能为空',
    }),
  }),
  '/library/setting/t/2': setting('Lets people who are not members borrow, or not', {
    book_nonmember: onOff('非成员借阅'),
  }),
  '/library/setting/t/3': setting('Lets members pass a borrowed book on, or not', {
    can_lent: onOff('转借'),
  }),
  '/library/setting/t/4': setting("Non-members' borrowing period, in days", {
    nonmember_period: whole({ label: '借阅期限', ...PERIOD_DAYS, missing: '请填写借阅期限' }),
  }),
  '/library/setting/t/5': setting('Limits borrowing by number of books (0) or by credit (1)', {
    if_credit: oneOf([0, 1], { label: '限制模式', missing: '请选择限制模式' }),
  }),
  '/library/setting/t/6': setting('Charges overdue books by books (1) or by credit (2)', {
    beyond_type: oneOf([1, 2], { label: '扣款模式', missing: '请选择扣款模式' }),
  }),
  '/library/setting/t/7': setting('The overdue coefficient, at most two decimals', {
    beyond_val: text({ label: '扣款系数', pattern: AMOUNT_PATTERN, missing: '请填写扣款系数' }),
  }),
  '/library/setting/t/8': setting("The library's notice", {
    memo: text({ label: '群公告', max: LIBRARY_MEMO_MAX, missing: '请填写群公告', lines: true }),
  }),
  '/library/setting/t/11': setting('How many books a non-member may hold', {
    nonmember_limited: whole({ label: '限制本数', ...BOOK_LIMIT, missing: '请填写限制本数' }),
  }),
  '/library/setting/t/12': setting('How often a non-member may renew', {
    nonmember_renewnum: whole({ label: '续借次数', ...RENEWALS, missing: '请填写续借次数' }),
  }),
  '/library/setting/t/13': setting('A non-member who borrows joins the library, or not', {
    nonmember_automember: onOff('自动加入'),
  }),
  '/library/setting/t/14': setting('Members may borrow by themselves, or not', {
    can_selfborrow: onOff('自主借阅'),
  }),
  '/library/setting/t/15': setting('Members may reserve books that are lent out, or not', {
    can_ap: onOff('预约'),
  }),
  '/library/setting/t/16': setting(
    "A member's own reservation needs a manager's approval, or not",
    {
      ap_confirm: onOff('预约审核'),
    },
  ),
  '/library/setting/t/17': setting("Non-members' reservation period, in days", {
    nonmember_ap_period: whole({ label: '预约期限', ...PERIOD_DAYS, missing: '请填写预约期限' }),
  }),
}
