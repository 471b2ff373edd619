// A screen's form draft: what the user typed is kept in the store while the screen is open, so
// that a reload in the middle of the app brings it back, once. Opt-in per form:
//
//   const form = reactive({ name: '', note: '' })
//   const draft = useFormDraft('form', form)
//   if (!draft.restored) loadDefaults()
//
// Only plain values are kept (texts, numbers, switches); pictures and files are not.
import { getCurrentInstance, onBeforeUnmount, toRaw, watch } from 'vue'
import { useScreen } from '../screen-key.ts'
import { removeDrafts, saveDraft, takeDraft } from './session.ts'

export interface FormDraft {
  /** True when the form was filled from a draft after a reload. */
  readonly restored: boolean
  /** Forgets the draft (the form was sent, or emptied on purpose). */
  clear(): void
}

export interface DraftOptions<T> {
  /** The fields to keep; all own fields by default. */
  fields?: readonly (keyof T)[]
}

function plain(v: unknown): boolean {
  return (
    v === null ||
    typeof v === 'string' ||
    typeof v === 'number' ||
    typeof v === 'boolean' ||
    (Array.isArray(v) && v.every(plain))
  )
}

/** The plain fields of the form; read through the reactive form, so that a watch sees them. */
function pick<T extends object>(form: T, fields?: readonly (keyof T)[]): Record<string, unknown> {
  const f = form as Record<string, unknown>
  const out: Record<string, unknown> = {}
  for (const k of (fields as string[] | undefined) ?? Object.keys(f)) {
    const v = toRaw(f[k])
    if (plain(v)) out[k] = Array.isArray(v) ? [...v] : v
  }
  return out
}

/** Keeps the reactive `form` as the draft `key` of this screen; fills it from a restored draft. */
export function useFormDraft<T extends object>(
  key: string,
  form: T,
  options: DraftOptions<T> = {},
): FormDraft {
  const screen = useScreen()
  const name = screen.hostName
  let restored = false
  const saved = takeDraft(name, key)
  if (typeof saved === 'object' && saved !== null && !Array.isArray(saved)) {
    const allowed = new Set(Object.keys(pick(form, options.fields)))
    const target = form as Record<string, unknown>
    for (const [k, v] of Object.entries(saved)) {
      // Only fields the form has, each as the type it has now.
      if (allowed.has(k) && plain(v) && typeof v === typeof toRaw(target[k])) target[k] = v
    }
    restored = true
  }
  // A form back at what it showed when the screen opened holds nothing to keep.
  const initial = restored ? '' : JSON.stringify(pick(form, options.fields))
  let cleared = false
  const stop = watch(
    () => pick(form, options.fields),
    (value) => {
      cleared = false
      if (JSON.stringify(value) === initial) removeDrafts(name)
      else saveDraft(name, key, value)
    },
    { deep: true },
  )
  if (restored) saveDraft(name, key, pick(form, options.fields))
  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      stop()
      removeDrafts(name)
    })
  }
  return {
    restored,
    clear() {
      if (cleared) return
      cleared = true
      removeDrafts(name)
    },
  }
}
