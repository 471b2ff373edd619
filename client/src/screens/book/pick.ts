// The copy picker's rows and the ids it hands back.
export interface PickRow {
  key: string
  /** Position within its page, from 0. */
  index: number
  oc_id: string
  code: string
  holder: string
}

/** The ids of the chosen rows joined by ",", in list order; '' when none is chosen. */
export function pickedIds(rows: readonly PickRow[], chosen: ReadonlySet<string>): string {
  return rows
    .filter((r) => chosen.has(r.key))
    .map((r) => r.oc_id)
    .join(',')
}
