/*
 * Declares the read-only statistics of one library: rankings, credit and stock changes, and a
 * weekly and monthly picture, also as CSV. All take the same library and period fields, so a
 * screen can switch reports without changing its query.
 */
import { Type, type TProperties } from 'typebox'
import { STATISTICS_PERIODS } from '../rules/messages.ts'
import { declare } from './declare.ts'
import { id, oneOf, optional } from './fields.ts'

/**
 * The schema sets no default for date_type: an absent value arrives as absent, and its reader has
 * to take it as 1.
 */
const reportFields = {
  lib_id: id({ label: '书库', missing: '请选择书库' }),
  /** 1 the last 7 days (absent), 2 30, 3 90, 4 365 */
  date_type: optional(oneOf(STATISTICS_PERIODS, { label: '统计时段' })),
}

/** In rank order; ties by name. */
const BookRanking = Type.Array(Type.Object({ book_name: Type.String(), num: Type.Integer() }))
/**
 * Rows carry the class name alone, without an id to link by.
 */
const ClassRanking = Type.Array(Type.Object({ book_class: Type.String(), num: Type.Integer() }))

/** What changed and by how much, as shown ("+12.50", "3"). */
const Changes = Type.Array(Type.Object({ logtxt: Type.String(), num: Type.String() }))

/**
 * The type parameter keeps each report's exact answer shape, so the answer type derived from a
 * path stays specific.
 */
function report<A extends TProperties>(summary: string, answer: A) {
  return declare({ methods: ['GET'], summary, login: true, fields: reportFields, answer })
}

/**
 * book_data differs by path: rankings give num as an integer, bookchange as signed text. The CSV
 * calls declare directly because report() takes no kind.
 */
export const librarysta = {
  '/librarysta/hotbook': report('The ten titles borrowed most in the period, for managers', {
    book_data: BookRanking,
  }),
  '/librarysta/hotclass': report('The ten classes borrowed from most in the period', {
    class_data: ClassRanking,
  }),
  '/librarysta/hotap': report('The ten titles reserved most in the period', {
    book_data: BookRanking,
  }),
  '/librarysta/creditChange': report("How the members' credit moved in the period", {
    credit_data: Changes,
  }),
  '/librarysta/bookchange': report("How the library's stock changed in the period", {
    book_data: Changes,
  }),
  '/librarysta/picture': report(
    'Loans and returns per ISO week and copies catalogued per month (UTC+8), every one present, and the copies never lent',
    {
      weeks: Type.Array(
        Type.Object({
          /** "2026-W09" */
          week: Type.String(),
          /** its Monday, "2026-02-23" */
          start: Type.String(),
          loans: Type.Integer(),
          returns: Type.Integer(),
        }),
      ),
      /** month: "2026-03" */
      months: Type.Array(Type.Object({ month: Type.String(), copies: Type.Integer() })),
      /** the copies in circulation now, and those of them never lent in this library */
      shelf: Type.Object({ copies: Type.Integer(), never_lent: Type.Integer() }),
    },
  ),
  '/librarysta/picturecsv': declare({
    methods: ['GET'],
    summary: 'The same picture as CSV (UTF-8 with BOM): one row per week and series, per month',
    login: true,
    fields: reportFields,
    kind: 'csv',
  }),
}
