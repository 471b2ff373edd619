// Spreadsheet cells that a program would read as a formula (= + - @, or a leading tab or carriage
// return) go out behind a "'", which spreadsheets show as text; the import takes that one "'" off
// again. A cell that already starts with "'" before such a character gets one more, so that
// every text comes back exactly as it went out.
const FORMULA = /^'*[=+\-@\t\r]/

export const exportCell = (text: string): string => (FORMULA.test(text) ? `'${text}` : text)

export const importCell = (text: string): string =>
  text.startsWith("'") && FORMULA.test(text) ? text.slice(1) : text
