// A user's public card from /user/CommonInfo, read defensively.
import { isObject, text } from '@/core/answer'
import { picture } from '@/core/list/booklist'
import defaultHead from '@/resources/head-default.svg'

export interface ContactDetails {
  userId: string
  head: string
  name: string
  memo: string
  address: string
  mobile: string
  tel: string
  email: string
}

/** The card of a `user_data` answer; null when the answer holds none. */
export function contactDetails(u: unknown): ContactDetails | null {
  if (!isObject(u)) return null
  // a member kept by a library without a login has no address of his own
  const offline = Number(text(u.offline_user)) >= 1
  return {
    userId: text(u.user_id),
    head: picture(u.head_portrait) || defaultHead,
    name: text(u.user_name),
    memo: text(u.memo) || '无签名',
    address: text(u.user_address),
    mobile: text(u.user_mobile),
    tel: text(u.user_tel),
    email: offline ? '' : text(u.user_email),
  }
}
