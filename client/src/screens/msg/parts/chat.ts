// Conversation batches: which lines an answer yields, where the history divider and the time
// headers go, and the cursor and read list it leaves. Pure, so the rules can be checked alone.
import { records, text } from '@/core/answer'
import { getDate, serviceTime } from '@/core/list/dates'
import { unmarked, plainName } from './marks.ts'

export const HOUR_MS = 3600000
/** How long a send may go unanswered before its bubble says it failed. */
export const SEND_WAIT_MS = 20000
/** How often an open conversation on top asks for new messages after its cursor. */
export const POLL_MS = 3000

export interface ChatMessage {
  msg_id: number
  revmsg_id: number
  sender: number
  notice: boolean
  user_name: string
  head_portrait: string
  msg: string
  send_time: string
  unread: boolean
  /** Left out of rendering: an own message already on screen. */
  blank?: boolean
}

export type Line =
  | {
      kind: 'bubble'
      key: string
      msg_id: number
      own: boolean
      sender: number
      name: string
      picture: string
      text: string
      header: string
      /** Own sends: waiting for the answer, or failed. */
      status?: 'pending' | 'failed'
    }
  | { kind: 'notice'; key: string; msg_id: number; text: string; header: string }
  | { kind: 'divider'; key: string }

const num = (v: unknown): number => {
  const n = Number(text(v))
  return Number.isFinite(n) ? n : 0
}

/** The messages of an answer, newest first as sent; elements that are no objects are left out. */
export function chatMessages(list: unknown): ChatMessage[] {
  return records(list).map((m) => ({
    msg_id: num(m.msg_id),
    revmsg_id: num(m.revmsg_id),
    sender: num(m.sender),
    notice: num(m.sender_type) === 2,
    user_name: plainName(text(m.user_name)),
    head_portrait: text(m.head_portrait),
    msg: text(m.msg),
    send_time: text(m.send_time),
    unread: num(m.state) === 1,
  }))
}

export interface BatchOptions {
  group: boolean
  /** Page 1 of a group, the first load of a person conversation. */
  first: boolean
  /** The user's id as the answer tells it. */
  own: number
  /** Pictures: the own one, and a message's (group) or the friend's (person). */
  ownPicture: string
  picture(m: ChatMessage): string
  keyPrefix: string
}

export interface Batch {
  /** Oldest at the top. */
  lines: Line[]
  /** The highest revmsg_id seen. */
  cursor: number
  /** Unread ids of this batch. */
  unread: number[]
}

export function renderBatch(messages: ChatMessage[], o: BatchOptions, cursor = 0): Batch {
  const unread: number[] = []
  for (const m of messages) {
    if (m.revmsg_id > cursor) cursor = m.revmsg_id
    if (m.unread) unread.push(m.msg_id)
  }
  const shown = messages.filter((m) => !m.blank)
  // Newest first, as the answer lists them; reversed at the end.
  const out: Line[] = []
  const time = (m: ChatMessage) => serviceTime(m.send_time)
  const headers = new Set<ChatMessage>()
  const dividerBelow = new Set<ChatMessage>()
  shown.forEach((m, i) => {
    const newer = shown[i - 1]
    if (!m.unread && newer?.unread) dividerBelow.add(m)
  })
  const newestRead = o.first && shown.length > 0 && !shown[0].unread
  if (shown.length > 0) headers.add(shown[shown.length - 1])
  if (o.group) {
    let ref = shown.length > 0 ? time(shown[0]) : 0
    for (const m of shown.slice(1)) {
      if (ref - time(m) > HOUR_MS) {
        headers.add(m)
        ref = time(m)
      }
    }
  } else {
    let ref = 0
    shown.forEach((m, i) => {
      if (dividerBelow.has(m) || (i === 0 && newestRead)) ref = time(m)
      const older = shown[i + 1]
      if (!older) return void headers.add(m)
      if (ref !== 0 && ref - time(older) > HOUR_MS) {
        headers.add(m)
        ref = time(older)
      }
    })
  }
  shown.forEach((m, i) => {
    if (i === 0 && newestRead) out.push({ kind: 'divider', key: o.keyPrefix + 'd-end' })
    if (dividerBelow.has(m)) out.push({ kind: 'divider', key: `${o.keyPrefix}d${m.msg_id}` })
    const header = headers.has(m) ? getDate(m.send_time) : ''
    const key = `${o.keyPrefix}${m.msg_id}`
    if (o.group && m.notice) {
      out.push({ kind: 'notice', key, msg_id: m.msg_id, text: unmarked(m.msg), header })
      return
    }
    const own = m.sender === o.own
    out.push({
      kind: 'bubble',
      key,
      msg_id: m.msg_id,
      own,
      sender: m.sender,
      name: o.group && !own ? m.user_name : '',
      picture: own && !o.group ? o.ownPicture : o.picture(m),
      text: m.msg,
      header,
    })
  })
  return { lines: out.reverse(), cursor, unread }
}
