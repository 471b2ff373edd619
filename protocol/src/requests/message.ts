import { Type } from 'typebox'
import {
  CHAT_MESSAGE_SENT_MAX,
  DECISION_AGREE,
  DECISION_REFUSE,
  MSG_IDS_MAX,
  MSG_IDS_PATTERN,
  SEND_TOKEN_PATTERN,
} from '../rules/messages.ts'
import { declare } from './declare.ts'
import { id, oneOf, optional, page, text } from './fields.ts'

/**
 * Used for the four totals and for the unread number of each conversation; zero is a valid value,
 * a negative one is not.
 */
const count = Type.Integer({ minimum: 0 })

/** System message, as the three lists show it. */
const SystemMessage = Type.Object({
  msg_id: Type.Integer(),
  msg: Type.String(),
  send_time: Type.String(),
  /** 1: it asked for a decision */
  operational: Type.Integer(),
  /** of a decision: 1 waiting, 2 agreed, 3 refused */
  state: Type.Integer(),
  op_user_name: Type.String(),
  /** the screen a tap opens: the copy a notice tells of; '' for none */
  route: Type.String(),
})

/**
 * Returns the three list routes as an object to be spread into the table below. The type is part
 * of the path and not a field, so each list is a route of its own, while paging and the row shape
 * stay the same for all three.
 */
function systemMessageLists() {
  const list = (summary: string) =>
    declare({
      methods: ['GET'],
      summary,
      login: true,
      fields: { page: page() },
      answer: { msg_data: Type.Array(SystemMessage) },
    })
  return {
    '/message/list/type/1': list('The to-do system messages still waiting, newest first'),
    '/message/list/type/2': list('The unread system messages, newest first'),
    '/message/list/type/3': list('The read and decided system messages, newest first'),
  }
}

/**
 * Several ids travel in one text, so the pattern checks their form and the maximum bounds the
 * length of the whole text, not the number of ids. Both routes that mark messages read use this
 * field, so they accept the same form.
 */
const msgIds = text({
  label: '消息',
  missing: '请选择消息',
  max: MSG_IDS_MAX,
  pattern: MSG_IDS_PATTERN,
})

/**
 * A position in a conversation is itself a message id. Unlike the other ids here it takes no text
 * for a missing value, because both of its uses are wrapped in optional: leaving it out is a
 * normal request for the newest page.
 */
function cursor(label: string) {
  return id({ label })
}

const chatText = text({
  label: '消息',
  missing: '消息不能为空',
  max: CHAT_MESSAGE_SENT_MAX,
  lines: true,
})

/** The client's token of this send: a repeated send with it is stored once. */
const sendToken = optional(text({ label: '发送标记', pattern: SEND_TOKEN_PATTERN }))

/**
 * A plain object of properties and not a Type.Object, since the answer of declare takes the
 * properties themselves. Both sends return the new message's id and time.
 */
const sentAnswer = {
  msg_id: Type.Integer(),
  send_time: Type.String(),
}

export const message = {
  '/message/getnum': declare({
    methods: ['GET'],
    summary: 'Counts of the drawer badge and the home summary',
    login: true,
    answer: {
      operate_msg: count,
      inbox_msg: count,
      person_msg: count,
      group_msg: count,
    },
  }),

  '/message/events': declare({
    methods: ['GET'],
    summary:
      'The live event stream (text/event-stream): new messages, new system messages and the counts',
    login: true,
    fields: {
      /** the id of the last event received, when the browser's Last-Event-ID cannot carry it */
      last_id: optional(text({ label: '事件位置', max: 64, pattern: '\\d+\\.\\d+\\.\\d+' })),
    },
    kind: 'events',
  }),

  // System messages: the to-do, unread and read lists, decisions and marking read.
  ...systemMessageLists(),
  '/message/op': declare({
    methods: ['POST'],
    summary:
      'Decides a to-do message (2 agree, 3 refuse); the first decision wins and settles the others',
    login: true,
    fields: {
      op_val: oneOf([DECISION_AGREE, DECISION_REFUSE] as const, { label: '操作' }),
      msg_id: id({ label: '消息', missing: '消息不存在' }),
    },
  }),
  '/message/setRead': declare({
    methods: ['POST'],
    summary: "Marks the caller's own system messages read",
    login: true,
    fields: { msg_id: msgIds },
  }),

  // Conversations: the group of each library and person to person.
  '/message/grouplist': declare({
    methods: ['GET'],
    summary: "The caller's libraries' group conversations with their unread counts",
    login: true,
    answer: {
      msg_data: Type.Array(
        Type.Object({ library_id: Type.Integer(), library: Type.String(), num: count }),
      ),
    },
  }),
  '/message/FriendList': declare({
    methods: ['GET'],
    summary: 'The people the caller has conversations with, newest first, with unread counts',
    login: true,
    answer: {
      msg_data: Type.Array(
        Type.Object({ user_id: Type.Integer(), user_name: Type.String(), num: count }),
      ),
    },
  }),
  '/message/group': declare({
    methods: ['GET'],
    summary:
      'A library group conversation, newest first: the newest page, the messages after cur_id, or those before before_id',
    login: true,
    fields: {
      lib_id: id({ label: '书库', missing: '请选择书库' }),
      page: page(),
      /** everything after this id (new messages) */
      cur_id: optional(cursor('新消息位置')),
      /** a page of the messages older than this id: pages do not shift when new ones arrive */
      before_id: optional(cursor('历史消息位置')),
    },
    answer: {
      msg_data: Type.Array(
        Type.Object({
          msg_id: Type.Integer(),
          revmsg_id: Type.Integer(),
          /** 0 for a notice */
          sender: Type.Integer(),
          /** 2: a notice of the service */
          sender_type: Type.Integer(),
          user_name: Type.String(),
          head_portrait: Type.String(),
          msg: Type.String(),
          send_time: Type.String(),
          /** 1 unread, 2 read */
          state: Type.Integer(),
        }),
      ),
      cur_uid: Type.Integer(),
      my_data: Type.Object({ head_portrait: Type.String() }),
    },
  }),
  '/message/friend': declare({
    methods: ['GET'],
    summary:
      'A person conversation, newest first: the newest page, the messages after cur_id, or those before before_id',
    login: true,
    fields: {
      uid: id({ label: '用户', missing: '用户不存在' }),
      cur_id: optional(cursor('新消息位置')),
      before_id: optional(cursor('历史消息位置')),
    },
    answer: {
      msg_data: Type.Array(
        Type.Object({
          msg_id: Type.Integer(),
          revmsg_id: Type.Integer(),
          sender: Type.Integer(),
          msg: Type.String(),
          send_time: Type.String(),
          state: Type.Integer(),
        }),
      ),
      user_data: Type.Object({
        friend_data: Type.Object({ user_name: Type.String(), head_portrait: Type.String() }),
        my_data: Type.Object({ user_id: Type.Integer(), head_portrait: Type.String() }),
      }),
      /** a library both share, where the other's member screen can be shown; 0 when none */
      lib_id: Type.Integer(),
    },
  }),
  '/message/groupSend': declare({
    methods: ['POST'],
    summary: "Writes into a library's group conversation, for its members",
    login: true,
    fields: {
      lib_id: id({ label: '书库', missing: '请选择书库' }),
      msg: chatText,
      token: sendToken,
    },
    answer: sentAnswer,
  }),
  '/message/FriendSend': declare({
    methods: ['POST'],
    summary: 'Writes to another user',
    login: true,
    fields: {
      uid: id({ label: '用户', missing: '用户不存在' }),
      msg: chatText,
      token: sendToken,
    },
    answer: sentAnswer,
  }),
  '/message/SetRead': declare({
    methods: ['POST'],
    summary:
      'Marks conversation messages read up to the highest id given: of the library lib_id or of the user uid',
    login: true,
    fields: {
      msg_id: msgIds,
      /** the group conversation the ids belong to */
      lib_id: optional(id({ label: '书库' })),
      /** the person conversation the ids belong to */
      uid: optional(id({ label: '用户' })),
    },
  }),
}
