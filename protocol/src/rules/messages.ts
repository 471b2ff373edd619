// Limits of messages, feedback, search and statistics that the client checks before sending and
// the service enforces. Plain values only: the client bundles this file.

/** A conversation message, counted in characters after trimming. */
export const CHAT_MESSAGE_MAX = 1000
/**
 * What the form may carry: the trimmed text is checked against CHAT_MESSAGE_MAX, so surrounding
 * blanks do not turn a message of the allowed length into a refusal.
 */
export const CHAT_MESSAGE_SENT_MAX = 1200
/** The client's token of one send, so that a repeated send is stored once. */
export const SEND_TOKEN_PATTERN = '^[A-Za-z0-9_-]{8,64}$'

/** Many ids joined by ",", as the mark-read requests send them. */
export const MSG_IDS_PATTERN = '^\\s*\\d{1,15}(\\s*,\\s*\\d{1,15})*\\s*$'
export const MSG_IDS_MAX = 20000

/** System message kinds: to-do, unread, read. */
export const SYSTEM_MESSAGE_LISTS = [1, 2, 3] as const
/** The answer to a to-do message. */
export const DECISION_AGREE = 2
export const DECISION_REFUSE = 3

export const FEEDBACK_TITLE_MAX = 50
export const FEEDBACK_TEXT_MAX = 2000
export const FEEDBACK_ANSWER_MAX = 1000
export const FEEDBACK_KEYWORD_MAX = 50
/** 1 software problem, 2 suggestion */
export const FEEDBACK_TYPES = [1, 2] as const
/** 2 happened once, 1 happens often */
export const FEEDBACK_FREQUENCIES = [1, 2] as const

/** Book search fields: title, ISBN, author, publisher, the library's own code. */
export const SEARCH_FIELDS = [1, 2, 3, 4, 5] as const
export const SEARCH_TITLE = 1
export const SEARCH_ISBN = 2
export const SEARCH_AUTHOR = 3
export const SEARCH_PRESS = 4
export const SEARCH_OWN_CODE = 5
export const SEARCH_KEYWORD_MAX = 100
export const MEMBER_KEYWORD_MAX = 30

/** Statistics periods: the last 7, 30, 90 and 365 days ending now. */
export const STATISTICS_PERIODS = [1, 2, 3, 4] as const
export const STATISTICS_PERIOD_DAYS: Record<(typeof STATISTICS_PERIODS)[number], number> = {
  1: 7,
  2: 30,
  3: 90,
  4: 365,
}
