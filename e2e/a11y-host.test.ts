// What a person with a screen reader, a keyboard or the phone's largest text size meets: only the
// top window in the accessibility tree, focus on the title of the screen that opened, and text
// at twice the size that is nowhere cut off.
import { describe, expect, it, vi } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import {
  journey,
  loginDemo,
  phone,
  settled,
  shot,
  topName,
  topScreen,
  type Size,
} from './harness.ts'

const j = journey()

async function loggedIn(
  viewport?: Size,
  textScale?: string,
): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phone(j.browser, j.service.url, true, viewport)
  if (textScale) {
    // The phone's text size: the root's font size, as the browser sets it for the page.
    await ctx.addInitScript((scale) => {
      // The document has no root element yet when this runs.
      document.addEventListener('readystatechange', () => {
        document.documentElement.style.fontSize = scale
      })
    }, textScale)
  }
  const page = await ctx.newPage()
  await loginDemo(page)
  return { ctx, page }
}

/** The demo's library list, from the drawer. */
async function openLibraries(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: '菜单' }).click()
  await topScreen(page).locator('.tv-drawer').getByText('书库（读者群）', { exact: true }).click()
  await expect.poll(() => topName(page)).toBe('menu_lib')
}

async function openBookList(page: Page): Promise<void> {
  await openLibraries(page)
  await topScreen(page).getByText('我的书房', { exact: true }).first().click()
  await expect.poll(() => topName(page)).toBe('library_booklist')
}

/** What has focus, and whether it is the topmost thing at its own centre: seen, not covered. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    if (!el || el === document.body) return { tag: 'BODY', text: '', window: null, onTop: false }
    const r = el.getBoundingClientRect()
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)
    return {
      tag: el.tagName,
      text: (el.textContent ?? '').trim(),
      window: el.closest('[data-window]')?.getAttribute('data-window') ?? null,
      onTop: !!hit && (el === hit || el.contains(hit)),
    }
  })

describe('the top window', () => {
  it('is the only one a screen reader finds, and focus follows the window on top', async () => {
    const { ctx, page } = await loggedIn()
    await openLibraries(page)
    // The list of libraries is in the tree by its title, and its title has focus.
    await expect
      .poll(() => focused(page))
      .toMatchObject({ tag: 'H1', text: '书库列表', onTop: true })
    const tree = () => page.locator('body').ariaSnapshot()
    expect(await tree()).toContain('heading "书库列表"')
    // The home screen beneath is out of the tree: neither its title nor its panel.
    expect(await tree()).not.toContain('heading "动态"')

    const row = topScreen(page).getByText('我的书房', { exact: true }).first()
    await row.click()
    await expect.poll(() => topName(page)).toBe('library_booklist')
    await expect
      .poll(() => focused(page))
      .toMatchObject({ tag: 'H1', text: '我的书房', window: 'library_booklist', onTop: true })
    await vi.waitFor(async () => {
      const now = await tree()
      expect(now).toContain('heading "我的书房"')
      expect(now).not.toContain('书库列表')
    })

    // Back: the list of libraries is in the tree again, and focus is where the person left it.
    await page.goBack()
    await expect.poll(() => topName(page)).toBe('menu_lib')
    await expect.poll(() => focused(page)).toMatchObject({ window: 'menu_lib', onTop: true })
    const back = await focused(page)
    expect(back.text).toContain('我的书房')
    await expect.poll(tree).toContain('heading "书库列表"')
    await ctx.close()
  })

  it('leaves the scanner alone in the tree while it covers the windows', async () => {
    const { ctx, page } = await loggedIn()
    await topScreen(page).getByRole('button', { name: '扫码' }).click()
    await expect.poll(() => page.locator('.tv-scanner').count()).toBe(1)
    const tree = await page.locator('body').ariaSnapshot()
    expect(tree).toContain('dialog "扫码"')
    expect(tree).not.toContain('动态')
    // No camera on this page: it says so, in words a screen reader reads out.
    await expect
      .poll(() => page.locator('[aria-live="polite"]').innerText())
      .toMatch(/^无法使用摄像头：/)
    await page.locator('.tv-scanner').getByRole('button', { name: '取消' }).click()
    await expect.poll(() => focused(page)).toMatchObject({ text: '', window: 'menu_dynamic' })
    await ctx.close()
  })
})

/**
 * Text of the top window that is cut off or runs over its neighbours: a run of text that reaches
 * past the edge of a box that clips it (overflow hidden or an ellipsis), or out of the box it
 * sits in. Text beyond the edge of a box that scrolls is not cut off: a person scrolls to it.
 * Each as its text and the class of the box.
 */
const cutOff = (page: Page) =>
  topScreen(page).evaluate((win) => {
    const out: string[] = []
    const walker = document.createTreeWalker(win, NodeFilter.SHOW_TEXT)
    const range = document.createRange()
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent!.trim()
      // a closed menu or drawer: out of reach and out of sight
      if (!text || node.parentElement!.closest('[inert]')) continue
      range.selectNodeContents(node)
      const r = range.getBoundingClientRect()
      if (r.width === 0 || r.height === 0) continue
      // Text that spills out of the box it sits in runs over what is drawn beside it.
      // A line's glyph box may stand out of a line-height smaller than the font's: not a spill.
      const own = node.parentElement!
      const ownStyle = getComputedStyle(own)
      if (ownStyle.display !== 'inline') {
        const b = own.getBoundingClientRect()
        const lineHeight = parseFloat(ownStyle.lineHeight)
        for (const line of range.getClientRects()) {
          const slack = 1 + (lineHeight ? Math.max(0, (line.height - lineHeight) / 2) : 0)
          const spills =
            line.top < b.top - slack ||
            line.bottom > b.bottom + slack ||
            line.left < b.left - 1 ||
            line.right > b.right + 1
          if (spills) out.push(`${text.slice(0, 30)} (${own.className}, spills)`)
        }
      }
      let x = true
      let y = true
      for (let box = node.parentElement; box && (x || y); box = box.parentElement) {
        const style = getComputedStyle(box)
        if (style.visibility === 'hidden' || style.display === 'none') break
        const b = box.getBoundingClientRect()
        const axis = (overflow: string, from: number, to: number, lo: number, hi: number) => {
          if (overflow === 'visible') return true
          if (overflow === 'auto' || overflow === 'scroll') return false
          if (from < lo - 1 || to > hi + 1) {
            out.push(`${text.slice(0, 30)} (${box.className})`)
            return false
          }
          return true
        }
        if (x) x = axis(style.overflowX, r.left, r.right, b.left, b.right)
        if (y) y = axis(style.overflowY, r.top, r.bottom, b.top, b.bottom)
        if (box === win) break
      }
    }
    return [...new Set(out)]
  })

const SIZES: [string, Size][] = [
  ['390x844', { width: 390, height: 844 }],
  ['360x640', { width: 360, height: 640 }],
]

describe('a message box', () => {
  it('is the only thing a screen reader or the keyboard reaches until it goes, then focus is back', async () => {
    const { ctx, page } = await loggedIn()
    await topScreen(page).getByRole('button', { name: '菜单' }).click()
    const logout = topScreen(page).locator('.tv-drawer').getByText('退出登录', { exact: true })
    await logout.click()
    const box = page.getByRole('alertdialog', { name: '注意' })
    await expect.poll(() => box.count()).toBe(1)
    expect(await box.getAttribute('aria-modal')).toBe('true')
    // the window beneath is out of the tree while the box is up
    const tree = await page.locator('body').ariaSnapshot()
    expect(tree).toContain('确定退出登录？')
    expect(tree).not.toContain('heading "动态"')
    // Tab goes round the box's buttons and nowhere else
    const seen: string[] = []
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab')
      const f = await focused(page)
      expect(f.onTop).toBe(true)
      seen.push(f.text)
    }
    expect(seen).toEqual(['返回', '确定', '返回', '确定'])
    await settled(page)
    await shot(page, 'box-modal')
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Enter')
    await expect.poll(() => box.count()).toBe(0)
    await expect.poll(() => focused(page)).toMatchObject({ text: '退出登录', onTop: true })
    expect(await topName(page)).toBe('menu_dynamic')

    // the back key dismisses the box alone: the drawer stays, and the next box still comes
    await logout.click()
    await expect.poll(() => box.count()).toBe(1)
    await page.goBack()
    await expect.poll(() => box.count()).toBe(0)
    await expect.poll(() => focused(page)).toMatchObject({ text: '退出登录', onTop: true })
    await logout.click()
    await expect.poll(() => box.count()).toBe(1)
    await ctx.close()
  })
})

describe('the largest text size', () => {
  it.each(SIZES)(
    'at %s, the book list, a copy, the entry form and the desk show all their text',
    { timeout: 120_000 },
    async (size, viewport) => {
      const { ctx, page } = await loggedIn(viewport, '200%')
      const settled = () => page.waitForTimeout(500) // the opening slide, for the picture
      const check = async (name: string) => {
        await settled()
        await shot(page, `text-200-${name}-${size}`)
        expect(await cutOff(page), name).toEqual([])
      }
      await openBookList(page)
      await expect.poll(() => topScreen(page).locator('.tv-book').count()).toBeGreaterThan(0)
      await check('booklist')

      await topScreen(page).locator('.tv-book').first().click()
      await expect.poll(() => topName(page)).toBe('book_operate')
      await expect.poll(() => topScreen(page).locator('.van-cell').count()).toBeGreaterThan(0)
      await check('copy')
      await page.goBack()
      await expect.poll(() => topName(page)).toBe('library_booklist')

      await vi.waitFor(
        async () => {
          if ((await topName(page)) === 'library_booklist') {
            const entry = topScreen(page).getByRole('menuitem', { name: '添加新书' })
            const closed = await entry.evaluate((el) => el.closest('[inert]') !== null)
            if (closed) await topScreen(page).getByRole('button', { name: '菜单' }).click()
            await entry.click({ timeout: 3000 })
          }
          await expect.poll(() => topName(page), { timeout: 3000 }).toBe('book_new')
        },
        { timeout: 20000, interval: 200 },
      )
      await check('entry')
      await page.goBack()
      await expect.poll(() => topName(page)).toBe('library_booklist')

      await vi.waitFor(
        async () => {
          if ((await topName(page)) === 'library_booklist') {
            const entry = topScreen(page).getByRole('menuitem', { name: '借还台' })
            const closed = await entry.evaluate((el) => el.closest('[inert]') !== null)
            if (closed) await topScreen(page).getByRole('button', { name: '菜单' }).click()
            await entry.click({ timeout: 3000 })
          }
          await expect.poll(() => topName(page), { timeout: 3000 }).toBe('desk_desk')
        },
        { timeout: 20000, interval: 200 },
      )
      await check('desk')
      await ctx.close()
    },
  )
})
