import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  demoLibrary,
  journey,
  loginDemo,
  onTop,
  phone,
  shot,
  topName,
  topScreen,
} from './harness.ts'

const j = journey()

const BOOKS = 10_000
const name = (n: number) => `深页书${String(n).padStart(5, '0')}`

/** Ten thousand copies, one a title, into the demo's library through the desk's import. */
async function fillLibrary(page: Page, libraryId: number): Promise<void> {
  const csv = ['书名', ...Array.from({ length: BOOKS }, (_, i) => name(i + 1))].join('\n')
  const answer = await page.evaluate(
    async ({ libraryId, csv }) => {
      const form = new FormData()
      form.append('lib_id', String(libraryId))
      form.append('class_id', '')
      form.append('csv', new Blob([csv]), 'books.csv')
      const r = await fetch('/desk/import?isajax=1&app_version=02.31.0005', {
        method: 'POST',
        body: form,
      })
      return (await r.json()) as { state: number; msg: string }
    },
    { libraryId, csv },
  )
  expect(answer).toMatchObject({ state: 1, msg: `导入成功，共${BOOKS}本` })
}

describe('a library of ten thousand copies', () => {
  it(
    'scrolls fifty pages deep, each page after the last, and keeps its place behind a copy',
    {
      timeout: 180_000,
    },
    async () => {
      const context = await phone(j.browser, j.service.url)
      const page = await context.newPage()
      await loginDemo(page)
      await fillLibrary(page, (await demoLibrary(j.service)).id)
      const asked: string[] = []
      const answered: string[] = []
      page.on('request', (r) => {
        if (r.url().includes('/book/list/t/1')) asked.push(r.url())
      })
      page.on('response', async (r) => {
        if (!r.url().includes('/book/list/t/1')) return
        const body = (await r.json()) as { book_data: { snap_data: { book_name: string } }[] }
        answered.push(...body.book_data.map((g) => g.snap_data.book_name))
      })

      await topScreen(page).getByRole('button', { name: '菜单' }).click()
      await topScreen(page)
        .locator('.tv-drawer')
        .getByText('书库（读者群）', { exact: true })
        .click()
      await expect.poll(() => topName(page)).toBe('menu_lib')
      await topScreen(page).getByText('我的书房', { exact: true }).first().click()
      await expect.poll(() => topName(page)).toBe('library_booklist')
      const list = () => topScreen(page)
      /**
       * The book's row, among the last ones of the list, on top in view: only rows near the
       * view are drawn, so the list is scrolled up from the bottom until it is.
       */
      const shown = async (book: string) => {
        const row = list().locator('.tv-book__name').filter({ hasText: book })
        // rows coming into view are drawn a few a frame: give them two before moving on
        await list().evaluate(
          () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
        )
        if ((await row.count()) === 0) {
          await list()
            .locator('.tv-plain__content')
            .evaluate((el) => el.scrollBy(0, -el.clientHeight / 3))
          return false
        }
        await row
          .first()
          .evaluate((el) => el.scrollIntoView({ block: 'center' }))
          .catch(() => undefined)
        return onTop(list(), '.tv-book__name', book)
      }
      await expect.poll(() => onTop(list(), '.tv-book__name', name(BOOKS))).toBe(true)

      // the newest first, ten a page: page 50 ends with the 500th newest
      const deepest = name(BOOKS - 499)
      const content = list().locator('.tv-plain__content')
      // the class view's list stands hidden beside it
      const more = list().locator('.tv-pager__more').locator('visible=true')
      const nextPage = async () => {
        const before = asked.length
        await expect
          .poll(async () => {
            await content.evaluate((el) => el.scrollTo(0, el.scrollHeight))
            return onTop(list(), '.tv-pager__more', '点击加载更多')
          })
          .toBe(true)
        await more.click()
        await expect.poll(() => asked.length).toBe(before + 1)
        // ten titles a page, each answer read
        await expect.poll(() => answered.length).toBe(10 * asked.length)
        await expect.poll(() => list().locator('.tv-pager__loading').count()).toBe(0)
      }
      while (!answered.includes(deepest) && asked.length < 60) await nextPage()
      expect(asked).toHaveLength(50)
      await expect.poll(() => shown(deepest), { timeout: 30_000 }).toBe(true)
      await shot(page, 'booklist-deep')
      // the page below it starts with the 501st newest: nothing repeated, nothing left out
      expect(answered).toEqual(Array.from({ length: 500 }, (_, i) => name(BOOKS - i)))
      await nextPage()
      await expect.poll(() => shown(name(BOOKS - 500)), { timeout: 30_000 }).toBe(true)

      // every page after the first seeks from the key the one before it answered
      const keys = asked.map((u) => new URL(u).searchParams.get('after'))
      expect(keys[0]).toBeNull()
      expect(keys.slice(1).every((k) => k && /^\d+\.0\.\d+$/.test(k))).toBe(true)
      expect(new Set(keys.slice(1)).size).toBe(50)

      // a copy opened from deep down and closed again: the list is where it was
      await list()
        .locator('.tv-book')
        .filter({ hasText: name(BOOKS - 500) })
        .click()
      await expect.poll(() => topName(page)).not.toBe('library_booklist')
      await page.goBack()
      await expect.poll(() => topName(page)).toBe('library_booklist')
      await expect.poll(() => onTop(list(), '.tv-book__name', name(BOOKS - 500))).toBe(true)
      expect(asked).toHaveLength(51)
    },
  )
})
