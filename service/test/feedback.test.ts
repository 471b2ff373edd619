/*
 * Plays one feedback question through its HTTP routes as three users: the one who asked, a staff
 * member and an outsider. The set-up creates all three, grants the staff role and posts a private
 * question whose id the small request helpers share. Each test then compares what the three may
 * read, answer, publish or list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setStaff } from '../src/messages/feedback.ts'
import { testService, type TestService } from './helpers.ts'
import { person, type Person } from './library-fixtures.ts'

let svc: TestService
let asker: Person
let staff: Person
let other: Person
let questionId: number

beforeEach(async () => {
  svc = await testService()
  asker = await person(svc, '提问人')
  staff = await person(svc, '客服小王')
  other = await person(svc, '旁人')
  // Comes after the account of that name is made. Expecting true stops the run here if the grant
  // fails, not later in a test about something else.
  expect(await setStaff(svc.db, '客服小王', true)).toBe(true)
  // The title is sent with spaces around it, while the tests look for '扫描闪退', so they also rely on
  // the service trimming it.
  const asked = await asker.phone.post('/feedback/Question', {
    qatype_id: '1',
    q_freq: '1',
    q_title: '  扫描闪退  ',
    question: '扫描ISBN时应用退出',
    version: '02.31.0005',
    platform: 'Android 14',
  })
  expect(asked.body.state).toBe(1)
  questionId = asked.body.question_id as number
})
afterEach(() => svc.app.close())

const info = async (who: Person) =>
  (await who.phone.get(`/feedback/questioninfo?question_id=${questionId}`)).body
/**
 * The id is sent as text because Client posts form fields, which are strings.
 */
const answer = (who: Person, text: string) =>
  who.phone.post('/feedback/answer', { question_id: String(questionId), answer: text })
const setPublic = (who: Person, value: string) =>
  who.phone.post('/feedback/setPublic', { question_id: String(questionId), if_public: value })
/**
 * Gives undefined when the answer has no ques_data, as in a refusal, and [] for a list that is
 * empty. The tests below depend on that difference.
 */
const titles = async (who: Person, path: string) =>
  ((await who.phone.get(path)).body.ques_data as { q_title: string }[] | undefined)?.map(
    (q) => q.q_title,
  )

describe('feedback', () => {
  it('lets the asker and staff answer, and nobody else', async () => {
    expect((await answer(staff, '请更新到最新版本')).body.state).toBe(1)
    expect((await answer(asker, '更新后好了')).body.state).toBe(1)
    // The outsider gets the message for a question that does not exist, so the answer does not
    // reveal that there is one.
    expect((await answer(other, '我也是')).body).toMatchObject({ state: 0, msg: '反馈不存在' })
    const seen = await info(asker)
    expect(seen.question_data).toMatchObject({ q_title: '扫描闪退', if_public: 0, qatype_id: 1 })
    // The array fixes order and number: first answer first, and no third entry from the refused
    // outsider.
    expect(seen.answer_data).toEqual([
      expect.objectContaining({ user_id: staff.id, answer: '请更新到最新版本' }),
      expect.objectContaining({ user_id: asker.id, answer: '更新后好了' }),
    ])
    expect(seen).toMatchObject({ can_answer: true, is_manager: false })
    expect(await info(staff)).toMatchObject({ can_answer: true, is_manager: true })
    const [row] = (await asker.phone.get('/feedback/MyList')).body.ques_data as {
      reply_num: number
    }[]
    // The asker's own follow-up counts as a reply too: one from staff and one from the asker make
    // 2.
    expect(row.reply_num).toBe(2)
  })

  it.each(['', '   ', '\n\t'])('refuses the blank answer %j and stores nothing', async (text) => {
    const res = await answer(asker, text)
    expect(res.body.state).toBe(0)
    expect((await info(asker)).answer_data).toEqual([])
  })

  // Only '1' publishes. Other numbers are accepted with state 1 but stored as 0, so '2' does not
  // end up in the column.
  it.each([
    ['1', 1],
    ['2', 0],
    ['0', 0],
    ['-4', 0],
  ])('staff setting if_public %s stores %i', async (sent, stored) => {
    // Publishes first, so that a stored 0 proves a write and is not just the value the question
    // started with.
    await setPublic(staff, '1')
    expect((await setPublic(staff, sent)).body.state).toBe(1)
    expect((await info(staff)).question_data).toMatchObject({ if_public: stored })
  })

  it('shows a public question to everyone; only staff toggle and see all users', async () => {
    expect(await info(other)).toMatchObject({ state: 0, msg: '反馈不存在' })
    expect(await titles(other, '/feedback/PublicList')).not.toContain('扫描闪退')
    // Having asked the question gives no right to publish it.
    expect((await setPublic(asker, '1')).body.state).toBe(0)
    expect((await setPublic(staff, '1')).body.state).toBe(1)
    // Publishing opens the question for reading only; can_answer stays false for the outsider.
    expect(await info(other)).toMatchObject({ state: 1, can_answer: false })
    // the demo seed's public question is listed too
    expect(await titles(other, '/feedback/PublicList')).toContain('扫描闪退')
    expect(await titles(other, '/feedback/MyList')).toEqual([])
    // Undefined means the list was refused; an empty list would have given [].
    expect(await titles(other, '/feedback/UserList')).toBeUndefined()
    // The keyword has spaces around it and is only part of the title, so it must be trimmed and
    // matched inside the text.
    expect(
      await titles(staff, `/feedback/UserList?keyword=${encodeURIComponent(' 闪退 ')}`),
    ).toEqual(['扫描闪退'])
    expect(await titles(staff, '/feedback/UserList?keyword=nothing')).toEqual([])
  })

  // Each row spoils one field of a question that is otherwise complete, so the refusal can only
  // come from that field.
  it.each([
    ['a blank title', { q_title: '  ' }],
    ['a blank text', { question: ' ' }],
    ['an unknown type', { qatype_id: '7' }],
    ['a title too long', { q_title: '长'.repeat(51) }],
  ])('refuses a question with %s', async (_case, change) => {
    // Sent by the outsider, who has asked nothing, so an empty MyList proves that nothing was
    // stored. The change is spread last to win over the valid fields.
    const res = await other.phone.post('/feedback/Question', {
      qatype_id: '2',
      q_title: '建议',
      question: '内容',
      ...change,
    })
    expect(res.body.state).toBe(0)
    expect(await titles(other, '/feedback/MyList')).toEqual([])
  })
})
