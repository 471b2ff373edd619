// Limits and choices of libraries and their classes that the client checks before sending and the
// service enforces. Plain values only: the client bundles this file.

/** Characters, counted as the user sees them (an emoji is one). */
export const LIBRARY_NAME_MAX = 30
export const LIBRARY_MEMO_MAX = 500
/** the type 4 question, and its answer alike */
export const JOIN_QUESTION_MAX = 100
/** what a user writes to join: the request of type 3 or the answer of type 4 */
export const JOIN_MESSAGE_MAX = 200
export const CLASS_NAME_MAX = 30

/** Join verification: anyone, nobody, a request the managers decide, a question to answer. */
export const JOIN_ANYONE = 1
export const JOIN_NOBODY = 2
export const JOIN_REQUEST = 3
export const JOIN_QUESTION = 4
export const JOIN_TYPES = [JOIN_ANYONE, JOIN_NOBODY, JOIN_REQUEST, JOIN_QUESTION] as const
export type JoinType = (typeof JOIN_TYPES)[number]
