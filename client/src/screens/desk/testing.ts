// The service's answers that the desk's tests give: a check of the copy `code`, allowed (state 1,
// with its due time) or refused (state 0); `more` overrides the copy's fields.
export const checkAnswer = (code: string, state: number, more: Record<string, unknown> = {}) => ({
  state: 1,
  copy: {
    oc_id: 1,
    onlycode: code,
    book_name: '书' + code,
    book_author: '',
    state,
    msg: '',
    must_return_time: state ? '2027-01-20 18:00' : '',
    ...more,
  },
})
