// The account fields of the profile editor, each saved through the single-value editor.
import type { EditRow } from '../input/one-value.ts'

export const MOTTO_EMPTY = '点击编辑个人签名'

export interface ProfileRow {
  /** the field of /user/info and the name the editor sends */
  field: 'user_email' | 'memo' | 'user_idcard' | 'user_address' | 'user_mobile' | 'user_tel'
  label: string
  t: number
  options?: Partial<Pick<EditRow, 'type' | 'multiline' | 'hint' | 'placeholder'>>
}

export const FIRST: ProfileRow[] = [
  { field: 'user_email', label: '邮箱', t: 2, options: { type: 'email' } },
  {
    field: 'memo',
    label: '个人签名',
    t: 3,
    options: { multiline: true, hint: '最多140个中文字符' },
  },
]
export const SECOND: ProfileRow[] = [
  { field: 'user_idcard', label: '身份证', t: 5 },
  { field: 'user_address', label: '地址', t: 6 },
  { field: 'user_mobile', label: '手机', t: 7, options: { type: 'number' } },
  {
    field: 'user_tel',
    label: '固话',
    t: 8,
    options: { placeholder: '例如：010-12345678', hint: '固话前必须加区号' },
  },
]

/** What a row shows for a stored value. */
export const shown = (row: ProfileRow, value: string): string =>
  value !== '' ? value : row.field === 'memo' ? MOTTO_EMPTY : '--'

export function editRow(row: ProfileRow, value: string): EditRow {
  return {
    label: row.label,
    path: `/user/setinfo/t/${row.t}`,
    name: row.field,
    value,
    ...row.options,
  }
}
