/*
 * Exercises message boxes, action sheets and toasts through the DOM they leave behind, as a
 * sighted person or a screen reader would meet them. Box tests ask without awaiting, let the
 * transitions settle, read which box is visible, then answer it by a button or by takeBackPress,
 * whose boolean tells whether something took the press. The promise of the call gives the outcome:
 * a cancelled confirm is false, a cancelled sheet is -1. The dialog element is shared between
 * tests, so a test has to leave no box up when it ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { actionSheet, alert, confirm, preloadDialogs, toast } from './ui.ts'
import { announce, ECHO_MS } from './announce.ts'
import { takeBackKey, takeBackPress } from './ports.ts'

/** The message of the dialog box a person sees now, or null without one. */
const shownBox = (): string | null => {
  // A dismissed dialog stays in the page with display none, so finding the element is not enough
  // to call it shown.
  const boxes = [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter(
    (b) => b.style.display !== 'none',
  )
  // Throwing here makes each read of the visible box also a check that boxes never overlap.
  if (boxes.length > 1) throw new Error('two boxes at once')
  return boxes[0]?.querySelector('.van-dialog__message')?.textContent?.trim() ?? null
}

const press = async (text: string) => {
  // With no visible box, or no button of that exact label, this throws and the test fails at the
  // press.
  const box = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find(
    (b) => b.style.display !== 'none',
  )!
  ;[...box.querySelectorAll<HTMLElement>('button')]
    .find((b) => b.textContent?.trim() === text)!
    .click()
  await settle()
}

// Vant's boxes come and go through transitions; happy-dom ends them on the next frames.
const settle = async () => {
  // Several rounds, because closing one box and opening the next take more than one frame. The
  // zero timeout needs real timers: under fake ones it would wait until the clock is advanced.
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
  }
}

// Vant mounts its one dialog into the page once: the page beneath goes, the dialog stays
afterEach(() => {
  document.getElementById('app')?.remove()
})

describe('message boxes', () => {
  it('each box is seen in the order asked, the next only once the one before is dismissed', async () => {
    await preloadDialogs()
    const done: string[] = []
    // All three are asked before any is answered, so the list records the order in which their
    // promises resolve.
    void alert('用户信息失败').then(() => done.push('first'))
    void confirm('确定删除？').then((yes) => done.push('second ' + String(yes)))
    void alert('获取最新动态失败').then(() => done.push('third'))
    await settle()
    expect(shownBox()).toBe('用户信息失败')
    await press('确定')
    expect(shownBox()).toBe('确定删除？')
    await press('取消')
    expect(shownBox()).toBe('获取最新动态失败')
    await press('确定')
    expect(done).toEqual(['first', 'second false', 'third'])
  })

  it('a back press dismisses the box up as its cancel, and the next box comes', async () => {
    await preloadDialogs()
    const done: string[] = []
    void confirm('确定删除？').then((yes) => done.push('first ' + String(yes)))
    void alert('获取最新动态失败').then(() => done.push('second'))
    await settle()
    // the browser's own back does not close it behind the host's back: the host's key does
    window.dispatchEvent(new PopStateEvent('popstate'))
    // Time for a wrong close to show: the box must still be up after the popstate.
    await settle()
    expect(shownBox()).toBe('确定删除？')
    expect(takeBackPress()).toBe(true)
    await settle()
    expect(done).toEqual(['first false'])
    expect(shownBox()).toBe('获取最新动态失败')
    expect(takeBackPress()).toBe(true)
    await settle()
    expect(done).toEqual(['first false', 'second'])
    expect(shownBox()).toBeNull()
    // with no box up, the press is the windows' again
    expect(takeBackPress()).toBe(false)
  })

  it('a box over the scanner takes the back press first, the scanner the next one', async () => {
    await preloadDialogs()
    const scannerClosed = vi.fn()
    // The scanner registers before the box is asked, so the later box has to win the first press.
    const letGo = takeBackKey(scannerClosed)
    const asked = confirm('确定删除？')
    await settle()
    expect(takeBackPress()).toBe(true)
    expect(await asked).toBe(false)
    expect(scannerClosed).not.toHaveBeenCalled()
    // The answer can arrive before the box has finished leaving, so the page settles before the
    // next press.
    await settle()
    expect(takeBackPress()).toBe(true)
    expect(scannerClosed).toHaveBeenCalledOnce()
    letGo()
    expect(takeBackPress()).toBe(false)
  })

  it('a back press cancels an action sheet and leaves the screen beneath', async () => {
    await preloadDialogs()
    // Visibility is read from the inline style, since a closed sheet may remain in the page.
    const sheetUp = () =>
      [...document.querySelectorAll<HTMLElement>('.van-action-sheet')].some(
        (el) => el.style.display !== 'none',
      )
    const chosen = actionSheet('选择图片', ['照相', '相册'])
    await settle()
    window.dispatchEvent(new PopStateEvent('popstate'))
    await settle()
    expect(sheetUp()).toBe(true)
    expect(takeBackPress()).toBe(true)
    expect(await chosen).toBe(-1)
    await settle()
    expect(sheetUp()).toBe(false)
    expect(takeBackPress()).toBe(false)
  })
})

describe('a message box is modal', () => {
  const box = () => document.querySelector<HTMLElement>('[aria-modal="true"]')!
  const nameOf = (el: HTMLElement) =>
    document.getElementById(el.getAttribute('aria-labelledby')!)?.textContent?.trim()
  // A synthetic Tab moves no focus by itself, so any move seen comes from the box's own key
  // handling.
  const tab = (shiftKey = false) =>
    document.activeElement!.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }),
    )

  it('names itself by its title, holds focus and the page beneath out of reach, and gives focus back', async () => {
    await preloadDialogs()
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="app"><button id="opener">删除</button><input id="field"></div>',
    )
    const opener = document.getElementById('opener')!
    opener.focus()
    // Fills the polite live region before the box opens, so it can be checked below for an inert
    // ancestor.
    announce('已保存')
    const asked = confirm('确定删除这本书？', '删除图书')
    await settle()
    expect(box().getAttribute('role')).toBe('alertdialog')
    expect(nameOf(box())).toBe('删除图书')
    expect(document.getElementById(box().getAttribute('aria-describedby')!)?.textContent).toBe(
      '确定删除这本书？',
    )
    expect(box().contains(document.activeElement)).toBe(true)
    const app = document.getElementById('app')!
    expect([app.hasAttribute('inert'), app.getAttribute('aria-hidden')]).toEqual([true, 'true'])
    // what is said meanwhile is still heard
    expect(document.querySelector('[aria-live="polite"]')!.closest('[inert]')).toBeNull()

    // Tab goes round the box's buttons, and focus sent outside comes back
    const buttons = [...box().querySelectorAll('button')]
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['取消', '确定'])
    // Starting on the last button tests the wrap: Tab goes from 确定 to 取消, and Shift+Tab back to
    // 确定.
    buttons[1]!.focus()
    tab()
    expect(document.activeElement).toBe(buttons[0])
    tab(true)
    expect(document.activeElement).toBe(buttons[1])
    document.getElementById('field')!.focus()
    expect(box().contains(document.activeElement)).toBe(true)

    await press('取消')
    expect(await asked).toBe(false)
    // Both attributes must be gone, not merely set to false, or the page would stay unreachable.
    expect([app.hasAttribute('inert'), app.hasAttribute('aria-hidden')]).toEqual([false, false])
    expect(document.activeElement).toBe(opener)
  })

  it('a box without a title is named by its message', async () => {
    await preloadDialogs()
    void alert('网络不给力')
    await settle()
    expect(nameOf(box())).toBe('网络不给力')
    // The message already serves as the name; describing the box by it too would have it read
    // twice.
    expect(box().hasAttribute('aria-describedby')).toBe(false)
    // Dismissed so that the next test does not start with this box up.
    await press('确定')
  })
})

describe('toasts for a screen reader', () => {
  const said = (politeness: string) =>
    document.querySelector(`[aria-live="${politeness}"]`)?.firstElementChild

  it('says each toast, the same text again as a new announcement', async () => {
    await preloadDialogs()
    toast('成功扫描')
    const first = said('polite')
    expect(first?.textContent).toBe('成功扫描')
    toast('成功扫描')
    // Compares the nodes, not the text: a repeated message needs a new element to count as a
    // change in the live region.
    expect(said('polite')).not.toBe(first)
    expect(said('polite')?.textContent).toBe('成功扫描')
    // Out of sight: the toast itself is what a sighted person reads.
    expect((document.querySelector('[aria-live="polite"]') as HTMLElement).style.width).toBe('0px')
  })

  it('does not say a refusal twice when its toast follows it at once', async () => {
    vi.useFakeTimers()
    try {
      await preloadDialogs()
      toast('成功扫描')
      announce('此书已在列表中', 'assertive')
      toast('此书已在列表中', 1000)
      expect(document.querySelector('[role="alert"]')?.textContent).toBe('此书已在列表中')
      // The polite region still holds the earlier toast, which shows that the echo of the
      // assertive text was dropped there.
      expect(said('polite')?.textContent).toBe('成功扫描')
      // Once exactly ECHO_MS has passed, the same text counts as new and is said politely.
      vi.advanceTimersByTime(ECHO_MS)
      toast('此书已在列表中', 1000)
      expect(said('polite')?.textContent).toBe('此书已在列表中')
    } finally {
      // Restored even when an expectation fails, since settle depends on real timers.
      vi.useRealTimers()
    }
  })
})
