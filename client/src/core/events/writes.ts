// Which write makes which lists stale. Every screen that changes data marks through here, so a
// list that shows the result of a write reads afresh when its screen comes back to the
// foreground, whichever screen made the write. A hand-over with parameters (a picked class, a
// catalogue record) is not a write and is marked where it is made.
import type { ScreenContext } from '../types.ts'
import { changeUpdateEventState, settleEvents } from './registry.ts'

/** The book list and the class view of a library. */
const BOOK_LISTS = ['getBookListInfo'] as const
/** The library lists with their counts, and a library's own heading. */
const LIBRARY_LISTS = ['get_lib_list', 'getLibList'] as const
/** The home screen's feed of what happened in the user's libraries. */
const FEED = ['ad'] as const
/** The personal lists of loans, reservations, copies in other states and the book counts. */
const PERSONAL_LISTS = [
  'getBorrowinlist',
  'getBorrowoutlist',
  'getApbooklist',
  'getotherbooklist',
  'get_book_num',
] as const
/** A copy's own screen and its log. */
const COPY = ['getSnapshot', 'getBookOpLog'] as const
const UNREAD = ['get_msg_num', 'refresh_msg'] as const
const CONVERSATION_LISTS = ['getGroupMsgList', 'getUerMsgList'] as const
const SYSTEM_LISTS = [
  'getOperateMessageList',
  'getInboxMessageList',
  'getOutboxMessageList',
] as const

export const STALE_AFTER = {
  /** New copies: an entry, the desk's cataloguing and an import. */
  catalogued: [...BOOK_LISTS, ...LIBRARY_LISTS, 'get_book_num', ...FEED],
  /** A copy changed hands or state: lent, returned, renewed, reserved, given, drifted, deleted. */
  copyChanged: [...BOOK_LISTS, ...LIBRARY_LISTS, ...PERSONAL_LISTS, ...COPY, ...FEED],
  /** A catalogue record or a copy's fields were edited. */
  bookEdited: [...COPY, ...BOOK_LISTS],
  /** A class was added, renamed or removed. */
  classesChanged: [...BOOK_LISTS, 'getManagerLibClassList'],
  /** The default class or library of new entries changed. */
  defaultsChanged: ['getManagerLibClassList', 'getLibInfo', 'getdefclass'],
  /** The user created, joined or left a library. */
  membershipChanged: [...LIBRARY_LISTS, 'getdefclass', ...FEED],
  /** A library's name changed (its settings screen, which made the change, shows it already). */
  libraryChanged: [...LIBRARY_LISTS],
  /** A member was admitted, activated, categorised or removed. */
  membersChanged: ['getUserList', 'getUserInfo'],
  feedbackChanged: ['getMyFeedback'],
  /** Messages were read or decided. */
  messagesRead: [...CONVERSATION_LISTS, ...UNREAD],
  /** The user's city, and with it the weather. */
  cityChanged: ['weather', 'getUserInfo'],
  /** The user's head picture. */
  pictureChanged: ['user_info'],
} as const satisfies Record<string, readonly string[]>

export type Write = keyof typeof STALE_AFTER

/**
 * Marks every list that shows the result of the write, on the other screens: the writing screen
 * shows the result already, and reading itself again on its next foreground could undo what the
 * person has changed meanwhile.
 */
export function markWritten(
  screen: Pick<ScreenContext, 'changeUpdateEventState' | 'cur_win_id'>,
  write: Write,
): void {
  for (const name of STALE_AFTER[write]) screen.changeUpdateEventState(name)
  settleEvents(screen.cur_win_id, STALE_AFTER[write])
}

/** What an event of the live stream makes stale: it tells of someone else's write. */
export const STALE_ON_ARRIVAL = {
  /** a conversation message from someone else */
  message: [...CONVERSATION_LISTS, ...UNREAD],
  /** a system message, or a to-do settled by another decider */
  system: [...SYSTEM_LISTS, ...UNREAD],
  /** the stream missed more than it can tell */
  reload: [...CONVERSATION_LISTS, ...SYSTEM_LISTS, ...UNREAD],
  /** another phone scanned into a stocktake or ended it */
  stocktake: ['getStocktake'],
} as const satisfies Record<string, readonly string[]>

export type Arrival = keyof typeof STALE_ON_ARRIVAL

/** Marks the lists that show what arrived, on every screen: none of them made the change. */
export function markArrived(arrival: Arrival): void {
  for (const name of STALE_ON_ARRIVAL[arrival]) changeUpdateEventState(name)
}
