/*
 * Drives two dropdown menus inside one host, so that their effect on each other can be tested as
 * well as each alone. mountTwo attaches the host to the document, tap sends a real click and waits
 * for the render, and isOpen reads the state from the menu's class. The shared wrapper is
 * unmounted after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import DropdownMenu from './DropdownMenu.vue'
import type { DropdownItem } from './dropdown.ts'

let wrapper: VueWrapper

/**
 * Attaching to document.body matters: a click in a detached tree never reaches the document, so a
 * tap elsewhere could not be noticed outside the host.
 */
function mountTwo(first: DropdownItem[], second: DropdownItem[] = []) {
  const Host = defineComponent(
    () => () =>
      h('div', [
        h(DropdownMenu, { class: 'one', items: first, label: '一' }),
        h(DropdownMenu, { class: 'two', items: second, label: '二' }),
        h('p', { class: 'elsewhere' }, '别处'),
      ]),
  )
  wrapper = mount(Host, { attachTo: document.body })
}

/**
 * The menu element is present in both states; the modifier class alone tells them apart, so this
 * checks the class and not existence.
 */
const isOpen = (cls: string) =>
  wrapper.get(`.${cls} .tv-dropdown__menu`).classes('tv-dropdown__menu--open')
const tap = async (selector: string) => {
  ;(wrapper.get(selector).element as HTMLElement).click()
  await nextTick()
}

afterEach(() => wrapper?.unmount())

describe('DropdownMenu', () => {
  it('a trigger opens and closes its menu; a second trigger takes over; a tap elsewhere closes', async () => {
    mountTwo([{ text: '编辑', onSelect: vi.fn() }], [{ text: '删除', onSelect: vi.fn() }])
    await tap('.one .tv-dropdown__trigger')
    expect([isOpen('one'), isOpen('two')]).toEqual([true, false])
    await tap('.one .tv-dropdown__trigger')
    expect(isOpen('one')).toBe(false)

    await tap('.one .tv-dropdown__trigger')
    await tap('.two .tv-dropdown__trigger')
    expect([isOpen('one'), isOpen('two')]).toEqual([false, true])

    await tap('.elsewhere')
    expect(isOpen('two')).toBe(false)
    // Once closed, taps elsewhere no longer reach the menu.
    await tap('.elsewhere')
    // Opening again after the extra outside tap shows that the closed menu was left in a usable
    // state.
    await tap('.two .tv-dropdown__trigger')
    expect(isOpen('two')).toBe(true)
  })

  it('the trigger tap goes no further than the trigger', async () => {
    const outer = vi.fn()
    // The host sits inside body, so a trigger click that was not stopped would bubble up to this
    // listener.
    document.body.addEventListener('click', outer)
    mountTwo([{ text: '编辑', onSelect: vi.fn() }])
    await tap('.one .tv-dropdown__trigger')
    // Removed before the assertion, so that a failing test leaves no listener behind for the next
    // ones.
    document.body.removeEventListener('click', outer)
    expect(outer).not.toHaveBeenCalled()
  })

  it('shows text, icons and separators, leaves out hidden items, and a tapped item closes the menu and runs', async () => {
    const edit = vi.fn()
    const remove = vi.fn()
    mountTwo([
      { text: '编辑', icon: 'edit', onSelect: edit },
      { separator: true },
      { text: '隐藏', hidden: true, onSelect: vi.fn() },
      { text: '删除', onSelect: remove },
    ])
    await tap('.one .tv-dropdown__trigger')
    const items = wrapper.findAll('.one .tv-dropdown__item')
    // Neither the separator nor the hidden entry counts as an item.
    expect(items.map((i) => i.text())).toEqual(['编辑', '删除'])
    expect(items[0].find('.van-icon-edit').exists()).toBe(true)
    expect(wrapper.findAll('.one .tv-dropdown__sep')).toHaveLength(1)
    // The selector matches both items and get takes the first, so this taps "编辑".
    await tap('.one .tv-dropdown__item')
    expect(edit).toHaveBeenCalledOnce()
    expect(remove).not.toHaveBeenCalled()
    expect(isOpen('one')).toBe(false)
  })
})
