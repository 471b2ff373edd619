import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { alert, confirm, preloadDialogs, toast } from './ui.ts'
import { announce, ECHO_MS } from './announce.ts'

/** The message of the dialog box a person sees now, or null without one. */
const shownBox = (): string | null => {
  const boxes = [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter(
    (b) => b.style.display !== 'none',
  )
  if (boxes.length > 1) throw new Error('two boxes at once')
  return boxes[0]?.querySelector('.van-dialog__message')?.textContent?.trim() ?? null
}

const press = async (text: string) => {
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
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
  }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('message boxes', () => {
  it('each box is seen in the order asked, the next only once the one before is dismissed', async () => {
    await preloadDialogs()
    const done: string[] = []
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
      expect(said('polite')?.textContent).toBe('成功扫描')
      vi.advanceTimersByTime(ECHO_MS)
      toast('此书已在列表中', 1000)
      expect(said('polite')?.textContent).toBe('此书已在列表中')
    } finally {
      vi.useRealTimers()
    }
  })
})
