/*
 * Declares the requests of the feedback screens: listing questions, reading one with its answers,
 * asking, answering and publishing. Each path is tied to its method, login flag, input fields and
 * answer shape, and the requests index spreads the map into the table both client and service are
 * typed from. The limits and allowed types come from the message rules. Who may see or change a
 * question is told only in the summaries; the declarations themselves carry just the login flag.
 */
import { Type } from 'typebox'
import {
  FEEDBACK_ANSWER_MAX,
  FEEDBACK_FREQUENCIES,
  FEEDBACK_KEYWORD_MAX,
  FEEDBACK_TEXT_MAX,
  FEEDBACK_TITLE_MAX,
  FEEDBACK_TYPES,
} from '../rules/messages.ts'
import { declare } from './declare.ts'
import { id, oneOf, optional, page, text, whole } from './fields.ts'

/**
 * Shared by reading, answering and publishing, so a request without the id gets the same refusal
 * in each. Being an id, it starts at 1: a question_id of 0 is out of range.
 */
const questionField = id({ label: '反馈', missing: '反馈不存在' })

/**
 * One list row, without the question's text; its question_id is what questioninfo takes to fetch
 * the rest.
 */
const QuestionSummary = Type.Object({
  question_id: Type.Integer(),
  q_title: Type.String(),
  reply_num: Type.Integer(),
  last_time: Type.String(),
})

/**
 * Gives the three lists one contract: a change to the fields or the row here reaches all of them,
 * and only the summary differs.
 */
function questionList(summary: string) {
  return declare({
    methods: ['GET'],
    summary,
    login: true,
    fields: {
      keyword: optional(text({ label: '关键字', max: FEEDBACK_KEYWORD_MAX })),
      page: page(),
    },
    answer: { ques_data: Type.Array(QuestionSummary), is_manager: Type.Boolean() },
  })
}

/**
 * if_public is a plain whole number rather than a flag, so 2 passes the field rules and counts as
 * private. Line breaks are accepted in question and answer but refused in q_title.
 */
export const feedback = {
  '/feedback/MyList': questionList("The caller's own questions, latest activity first"),
  '/feedback/PublicList': questionList('The public questions, latest activity first'),
  '/feedback/UserList': questionList("Every user's questions, for staff"),
  '/feedback/questioninfo': declare({
    methods: ['GET'],
    summary: 'A question with a page of its answers, for the asker, staff, and anyone when public',
    login: true,
    fields: { question_id: questionField, page: page() },
    answer: {
      question_data: Type.Object({
        q_title: Type.String(),
        q_date: Type.String(),
        qatype_id: Type.Integer(),
        /** 1 public, 0 not */
        if_public: Type.Integer(),
        user_id: Type.Integer(),
        user_name: Type.String(),
        question: Type.String(),
      }),
      answer_data: Type.Array(
        Type.Object({
          user_id: Type.Integer(),
          user_name: Type.String(),
          answer: Type.String(),
          a_date: Type.String(),
        }),
      ),
      can_answer: Type.Boolean(),
      is_manager: Type.Boolean(),
    },
  }),
  '/feedback/answer': declare({
    methods: ['POST'],
    summary: 'Answers a question: the asker or staff; blank answers are refused',
    login: true,
    fields: {
      question_id: questionField,
      answer: text({
        label: '回复',
        missing: '回复不能为空',
        max: FEEDBACK_ANSWER_MAX,
        lines: true,
      }),
    },
  }),
  '/feedback/setPublic': declare({
    methods: ['POST'],
    summary: 'Staff make a question public (if_public 1) or private (any other value)',
    login: true,
    fields: { question_id: questionField, if_public: whole({ label: '公开' }) },
  }),
  '/feedback/Question': declare({
    methods: ['POST'],
    summary: 'Asks a new question',
    login: true,
    fields: {
      qatype_id: oneOf(FEEDBACK_TYPES, { label: '反馈类型', missing: '请选择反馈类型' }),
      q_freq: optional(oneOf(FEEDBACK_FREQUENCIES, { label: '错误发生频率' })),
      q_title: text({ label: '标题', missing: '请填写标题', max: FEEDBACK_TITLE_MAX }),
      question: text({ label: '内容', missing: '请填写内容', max: FEEDBACK_TEXT_MAX, lines: true }),
      version: optional(text({ label: '版本', max: 20 })),
      platform: optional(text({ label: '平台', max: 60 })),
    },
    answer: { question_id: Type.Integer() },
  }),
}
