// Which dropdown menu is open: one at a time across the app. While one is open a tap anywhere
// else closes it.
import { ref } from 'vue'

export interface DropdownAction {
  text: string
  /** A Vant icon name. */
  icon?: string
  /** Left out of the menu (and of its height) while true. */
  hidden?: boolean
  onSelect: () => void
}
export type DropdownItem = DropdownAction | { separator: true }

export const isSeparator = (item: DropdownItem): item is { separator: true } =>
  'separator' in item && item.separator === true

export const TRANSITION_MS = 100

const openMenu = ref<symbol | null>(null)

function onDocumentTap(): void {
  closeMenus()
}

export function closeMenus(): void {
  openMenu.value = null
  document.removeEventListener('click', onDocumentTap)
}

/** A tap on a trigger: closes its menu when open, else closes any other and opens it. */
export function toggleMenu(id: symbol): void {
  if (openMenu.value === id) return closeMenus()
  closeMenus()
  openMenu.value = id
  document.addEventListener('click', onDocumentTap)
}

export const isMenuOpen = (id: symbol): boolean => openMenu.value === id
