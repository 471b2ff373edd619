// The walk through one library's class tree, shared by the class picker and the default class
// screen: the trail of classes walked into, the listed sub-classes with one selected, and the
// add, rename and delete operations on them.
import { markWritten } from '@/core/events/writes'
import { isObject, succeeded, text } from '@/core/answer'
import { computed, reactive, ref, shallowRef } from 'vue'
import type { ScreenContext } from '@/core/types'
import { confirm, toast } from '@/core/ui'

export interface ClassItem {
  pclass_id: string
  book_class: string
}

/** select: the picker; default: sets the library's default class; manage: only keeps the tree. */
export type WalkMode = 'select' | 'default' | 'manage'

export const TOP_CLASS = '0'

const ok = succeeded
/** The service's message as a toast; an answer without one shows nothing. */
const say = (msg: unknown, ms: number): void => {
  if (text(msg)) toast(text(msg), ms)
}

function asClass(v: unknown): ClassItem | null {
  if (!v || typeof v !== 'object') return null
  const c = v as Record<string, unknown>
  return { pclass_id: text(c.pclass_id), book_class: text(c.book_class) }
}

/** The classes of a `/bookclass/list` answer; anything that is not a class is dropped. */
export function classItems(res: unknown): ClassItem[] | null {
  const items = isObject(res) && isObject(res.class_data) ? res.class_data.items : undefined
  if (!Array.isArray(items)) return null
  return items.map(asClass).filter((c): c is ClassItem => c !== null)
}

/** A class path handed back by the picker; null when the answer holds none. */
export function classPath(v: unknown): Record<string, unknown>[] | null {
  if (!Array.isArray(v)) return null
  const path = v.filter((c): c is Record<string, unknown> => !!c && typeof c === 'object')
  return path.length === v.length ? path : null
}

/** Query values arrive as the caller wrote them: decoded when they were encoded, else raw. */
export function queryText(v: string | undefined): string {
  if (!v) return ''
  try {
    return decodeURIComponent(v)
  } catch {
    return v
  }
}

export function useClassWalk(screen: ScreenContext, mode: WalkMode, libId: string) {
  const trail = ref<ClassItem[]>([])
  // Shallow: rows are compared by identity with the selected one.
  const rows = shallowRef<ClassItem[]>([])
  const selected = shallowRef<ClassItem | null>(null)
  const loaded = ref(false)
  const current = computed(() => trail.value.at(-1)?.pclass_id ?? TOP_CLASS)
  /** "重命名" and "删除" are off while the list holds no class. */
  const editable = computed(() => rows.value.length > 0)

  const add = reactive({ show: false, text: '' })
  const rename = reactive({ show: false, text: '' })
  let renaming: ClassItem | null = null

  // Only the answer to the newest list request counts: walking on fast must not show an
  // earlier level's classes under the later trail.
  let loadSeq = 0

  function load(): void {
    const seq = ++loadSeq
    screen.ajaxp({
      url: '/bookclass/list',
      type: 'get',
      data: [
        ['lib_id', libId],
        ['class_id', current.value],
      ],
      success(res) {
        if (seq !== loadSeq || !ok(res)) return
        const items = classItems(res)
        if (!items) return
        rows.value = items
        selected.value = items[0] ?? null
        loaded.value = true
      },
    })
  }

  function walkInto(row: ClassItem): void {
    if (!row.pclass_id) return
    trail.value = [...trail.value, row]
    load()
  }

  /** A tap on a trail step; -1 is the library step. */
  function tapStep(index: number): void {
    if (index === trail.value.length - 1) return
    trail.value = index < 0 ? [] : trail.value.slice(0, index + 1)
    load()
  }

  function select(row: ClassItem): void {
    selected.value = row
  }

  function openAdd(): void {
    add.show = true
  }

  function confirmAdd(name: string): void {
    if (!name) return toast('分类名不能为空！', 1000)
    screen.ajaxp({
      url: '/bookclass/new',
      type: 'post',
      data: [
        ['lib_id', libId],
        ['class_id', current.value],
        ['class_name', name],
      ],
      success(res) {
        // The picker reports every outcome; the default class screen only refusals.
        if (mode === 'select') toast(text(res?.msg) || '添加分类成功', 1000)
        else if (!ok(res)) say(res?.msg, 1000)
        if (!ok(res)) return
        const row: ClassItem = { pclass_id: text(res.class_id), book_class: name }
        if (rows.value.length === 0) {
          rows.value = [row]
          if (mode === 'select') selected.value = row
        } else {
          rows.value = [row, ...rows.value]
        }
        loaded.value = true
        add.show = false
        add.text = ''
        markWritten(screen, 'classesChanged')
      },
    })
  }

  function openRename(): void {
    if (!editable.value || !selected.value) return
    renaming = selected.value
    rename.text = renaming.book_class
    rename.show = true
  }

  function confirmRename(name: string): void {
    const row = renaming
    if (!row) return
    if (!name) return toast('分类名不能为空！', 1000)
    screen.ajaxp({
      url: '/bookclass/edit',
      type: 'post',
      data: [
        ['class_id', row.pclass_id],
        ['class_name', name],
      ],
      success(res) {
        say(res?.msg, 1000)
        if (!ok(res)) return
        const renamed = { ...row, book_class: name }
        rows.value = rows.value.map((r) => (r === row ? renamed : r))
        if (selected.value === row) selected.value = renamed
        rename.show = false
        markWritten(screen, 'classesChanged')
      },
    })
  }

  async function remove(): Promise<void> {
    const row = selected.value
    if (!editable.value || !row) return
    if (!(await confirm('确定删除？', '警告', ['取消', '删除']))) return
    if (!row.pclass_id) return toast('参数错误', 1500)
    screen.ajaxp({
      url: '/bookclass/del',
      type: 'post',
      data: [['class_id', row.pclass_id]],
      success(res) {
        if (!ok(res)) return say(res?.msg, 1500)
        rows.value = rows.value.filter((r) => r !== row)
        if (selected.value === row) selected.value = null
        markWritten(screen, 'classesChanged')
      },
    })
  }

  function confirmChoice(): void {
    const row = selected.value
    if (!row) return toast('未选中任何元素', 1500)
    if (mode === 'select') {
      screen.ajaxp({
        url: '/bookclass/getinfo',
        type: 'post',
        data: [['class_id', row.pclass_id]],
        success(res) {
          if (!ok(res)) return say(res?.msg, 1500)
          const path = classPath(res.class_data)
          if (!path) return toast('参数错误', 1500)
          screen.changeUpdateEventState('selectClass', path)
          markWritten(screen, 'defaultsChanged')
          screen.close_window()
        },
      })
    } else if (mode === 'default') {
      screen.ajaxp({
        url: '/bookclass/setDefault',
        type: 'post',
        data: [['class_id', row.pclass_id]],
        success(res) {
          if (!ok(res)) return say(res?.msg, 1500)
          toast('设置默认分类成功', 1500)
          markWritten(screen, 'defaultsChanged')
          screen.close_window()
        },
      })
    }
  }

  return {
    trail,
    rows,
    selected,
    loaded,
    current,
    editable,
    add,
    rename,
    load,
    walkInto,
    tapStep,
    select,
    openAdd,
    confirmAdd,
    openRename,
    confirmRename,
    remove,
    confirmChoice,
  }
}

export type ClassWalk = ReturnType<typeof useClassWalk>
