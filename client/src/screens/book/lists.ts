// Refresh events of the lists that show loans, reservations and counts of copies: any copy
// operation may change what they show.
export const LOAN_LISTS = [
  'getBorrowinlist',
  'getBorrowoutlist',
  'getApbooklist',
  'get_book_num',
  'getBookOpLog',
] as const
