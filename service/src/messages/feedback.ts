// Feedback to the service's staff: questions, answers, the public list. Staff are users marked
// by the service's staff command; only the asker and staff answer a question, only staff make
// it public or private.
import type { Db, Queryable } from '../storage/database.ts'
import { caseFreeLike, inTransaction } from '../storage/transactions.ts'
import { serviceTimeText } from '@tovaqi/protocol'

export const FEEDBACK_PAGE_SIZE = 10

type Refused = { ok: false; msg: string }
const refused = (msg: string): Refused => ({ ok: false, msg })

/**
 * An unknown user id yields no row, so the comparison with 1 is false and the caller counts as an
 * ordinary user.
 */
export async function isStaff(db: Queryable, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('is_staff')
    .where('id', '=', userId)
    .executeTakeFirst()
  return row?.is_staff === 1
}

/** Marks or unmarks a user as staff, by name or e-mail address; false when there is none. */
export async function setStaff(db: Db, nameOrEmail: string, staff: boolean): Promise<boolean> {
  const res = await db
    .updateTable('users')
    .set({ is_staff: staff ? 1 : 0 })
    .where((eb) => eb.or([eb('name', '=', nameOrEmail), eb('email', '=', nameOrEmail)]))
    .executeTakeFirst()
  // The count covers matched rows even when the flag already had this value, so marking a staff
  // member again still returns true. It arrives as a bigint, hence the conversion.
  return Number(res.numUpdatedRows) > 0
}

/** 1 own questions, 2 public ones, 3 everyone's (staff) */
export type QuestionList = 'own' | 'public' | 'all'

export async function questionList(
  db: Db,
  userId: number,
  list: QuestionList,
  keyword: string,
  page: number,
) {
  const staff = await isStaff(db, userId)
  // This check is what guards the full list: 'all' adds no condition to the query below, while the
  // other two lists narrow it themselves.
  if (list === 'all' && !staff) return refused('只有客服可以查看用户反馈')
  let q = db.selectFrom('feedback_questions').select(['id', 'title', 'reply_num', 'last_time'])
  if (list === 'own') q = q.where('user_id', '=', userId)
  if (list === 'public') q = q.where('if_public', '=', 1)
  const text = keyword.trim()
  if (text) {
    // A backslash goes before each %, _ and backslash of the keyword, in one pass, so added
    // backslashes are not doubled again: 50%_a becomes %50\%\_a%, where only the outer two signs
    // were added as wildcards.
    const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    const like = caseFreeLike(db)
    // The two matches form one group that is ANDed with the list's condition. As loose
    // alternatives, a hit in the question text would bring in rows from outside the chosen list.
    q = q.where((eb) => eb.or([eb('title', like, pattern), eb('question', like, pattern)]))
  }
  // The id breaks ties between equal last_time values, so the order is fixed from one page to the
  // next. Pages count from 1: page 3 skips 20 rows.
  const rows = await q
    .orderBy('last_time', 'desc')
    .orderBy('id', 'desc')
    .limit(FEEDBACK_PAGE_SIZE)
    .offset((page - 1) * FEEDBACK_PAGE_SIZE)
    .execute()
  return {
    ok: true as const,
    is_manager: staff,
    ques_data: rows.map((r) => ({
      question_id: r.id,
      q_title: r.title,
      reply_num: r.reply_num,
      last_time: serviceTimeText(Number(r.last_time)),
    })),
  }
}

/**
 * The one place that settles who may read a question and who may answer it; questionInfo and
 * answerQuestion both go through it. It takes a Queryable so that the check can also run inside a
 * transaction.
 */
async function questionFor(db: Queryable, userId: number, questionId: number) {
  const q = await db
    .selectFrom('feedback_questions as q')
    .innerJoin('users as u', 'u.id', 'q.user_id')
    .select([
      'q.id',
      'q.user_id',
      'q.title',
      'q.question',
      'q.qatype_id',
      'q.if_public',
      'q.created_at',
      'u.name',
    ])
    .where('q.id', '=', questionId)
    .executeTakeFirst()
  const staff = await isStaff(db, userId)
  // a question the caller may not read is one he cannot tell from none
  if (!q || (q.user_id !== userId && !staff && q.if_public !== 1)) return null
  // Answering is narrower than reading: a stranger gets a public question back, but with mayAnswer
  // false.
  return { q, staff, mayAnswer: staff || q.user_id === userId }
}

export async function questionInfo(db: Db, userId: number, questionId: number, page: number) {
  const found = await questionFor(db, userId, questionId)
  if (!found) return refused('反馈不存在')
  const { q, staff, mayAnswer } = found
  // Answers come oldest first, by id. A page past the last one gives an empty answer_data, still
  // with the full question beside it.
  const answers = await db
    .selectFrom('feedback_answers as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.user_id', 'u.name', 'a.answer', 'a.created_at'])
    .where('a.question_id', '=', questionId)
    .orderBy('a.id')
    .limit(FEEDBACK_PAGE_SIZE)
    .offset((page - 1) * FEEDBACK_PAGE_SIZE)
    .execute()
  return {
    ok: true as const,
    question_data: {
      q_title: q.title,
      q_date: serviceTimeText(Number(q.created_at)),
      qatype_id: q.qatype_id,
      if_public: q.if_public,
      user_id: q.user_id,
      user_name: q.name,
      question: q.question,
    },
    answer_data: answers.map((a) => ({
      user_id: a.user_id,
      user_name: a.name,
      answer: a.answer,
      a_date: serviceTimeText(Number(a.created_at)),
    })),
    can_answer: mayAnswer,
    is_manager: staff,
  }
}

export async function answerQuestion(
  db: Db,
  userId: number,
  questionId: number,
  raw: string,
  now: number,
) {
  const text = raw.trim()
  if (!text) return refused('回复不能为空')
  // The permission check, the new answer and the counter share one transaction, so reply_num
  // cannot count an answer that was not stored, nor miss one that was.
  return inTransaction(db, async (tx) => {
    const found = await questionFor(tx, userId, questionId)
    if (!found) return refused('反馈不存在')
    if (!found.mayAnswer) return refused('只有提问人和客服可以回复')
    await tx
      .insertInto('feedback_answers')
      .values({ question_id: questionId, user_id: userId, answer: text, created_at: now })
      .execute()
    // The database adds 1 to its own current value instead of storing a number read earlier, so
    // two answers at about the same time both count. The new last_time also moves the question to
    // the front of questionList, which sorts by it.
    await tx
      .updateTable('feedback_questions')
      .set((eb) => ({ reply_num: eb('reply_num', '+', 1), last_time: now }))
      .where('id', '=', questionId)
      .execute()
    return { ok: true as const }
  })
}

/** 1 makes the question public; any other value private. */
export async function setPublic(db: Db, userId: number, questionId: number, value: number) {
  if (!(await isStaff(db, userId))) return refused('只有客服可以设置公开')
  const res = await db
    .updateTable('feedback_questions')
    .set({ if_public: value === 1 ? 1 : 0 })
    .where('id', '=', questionId)
    .executeTakeFirst()
  // The update filters by id alone, so zero rows means that there is no such question; setting the
  // value it already has still succeeds.
  if (Number(res.numUpdatedRows) === 0) return refused('反馈不存在')
  return { ok: true as const, public: value === 1 }
}

export interface NewQuestion {
  qatype_id: 1 | 2
  q_freq?: 1 | 2
  q_title: string
  question: string
  version?: string
  platform?: string
}

export async function askQuestion(db: Db, userId: number, f: NewQuestion, now: number) {
  const title = f.q_title.trim()
  const question = f.question.trim()
  if (!title) return refused('请填写标题')
  if (!question) return refused('请填写内容')
  // last_time starts equal to created_at, so a question without answers takes its place in the
  // list by the time it was asked. reply_num and if_public are not given here and come from the
  // column defaults.
  const { id } = await db
    .insertInto('feedback_questions')
    .values({
      user_id: userId,
      qatype_id: f.qatype_id,
      q_freq: f.q_freq ?? 2,
      title,
      question,
      version: f.version ?? '',
      platform: f.platform ?? '',
      created_at: now,
      last_time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { ok: true as const, question_id: id }
}
