// Times as the message screens read them: a date-time text in the service's time zone.
const p = (v: number) => String(v).padStart(2, '0')

/** "2026-03-01 12:00:05" */
export function dateTimeText(ms: number): string {
  const d = new Date(ms)
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
  )
}
