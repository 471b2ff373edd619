// Which contact buttons the borrowed list offers for the reader it shows.
export interface ContactInput {
  userId: string
  /** The reader is the signed-in user. */
  self: boolean
  offline: string
  tel: string
  mobile: string
}

export function contactButtons(c: ContactInput): { phone: boolean; chat: boolean } {
  if (!c.userId.trim() || c.self) return { phone: false, chat: false }
  return {
    chat: !(Number(c.offline) > 0),
    phone: /\d/.test(c.tel) || /\d/.test(c.mobile),
  }
}
