// The look of a system message card by list kind and decision.
import { text } from '@/core/answer'

/** 1 to-do, 2 unread, 3 read. */
export type Kind = 1 | 2 | 3

// Card labels are white on these: each keeps 4.5:1 against it.
export const ORANGE = '#9f6300'
export const GREY = '#707070'
export const RED = '#c73f4c'
export const GREEN = '#3d7d46'

export interface Card {
  key: number
  msg_id: number
  msg: string
  time: string
  label: string
  colour: string
  handled: boolean
  /** the screen a tap opens: the copy a notice tells of; '' for none */
  route: string
}

/** Only a copy screen: a message names nothing else to open. */
export function noticeRoute(v: unknown): string {
  const route = text(v)
  return /^\/book\/operate\?onlycode=\d+&type=2$/.test(route) ? route : ''
}

/** The line under a card that says what a tap does. */
export function tapHint(kind: Kind, card: Pick<Card, 'handled' | 'route'>): string {
  if (kind === 1 && !card.handled) return '点击卡片同意或拒绝'
  return card.route ? '点击查看图书' : ''
}

export function cardLook(
  kind: Kind,
  m: Record<string, unknown>,
): Pick<Card, 'label' | 'colour' | 'handled'> {
  if (kind === 1) return { label: '待操作', colour: ORANGE, handled: false }
  if (kind === 2) return { label: '未读', colour: ORANGE, handled: false }
  const decided = text(m.operational) === '1'
  const state = text(m.state)
  // read cards never react to taps; their colour tells the decision
  if (decided && state === '3') return { label: '已拒绝', colour: RED, handled: false }
  if (decided && state === '2') return { label: '已同意', colour: GREEN, handled: false }
  return { label: '已读', colour: GREY, handled: false }
}
