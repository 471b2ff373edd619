// 盘点: the curator checks one class of his library with the scanner kept open, reloads the app
// in the middle, carries on from a second phone, ends the stocktake and marks the copy nobody
// found as lost; its label then opens the screen of copies out of circulation.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { qrPicture, showPicture } from './camera.ts'
import {
  api,
  cameraReady,
  demoLibrary,
  freshCodes,
  journey,
  loginDemo,
  onTop,
  openFromMenu,
  registerUser,
  scanner,
  shot,
  topName,
  topScreen,
  toast,
  cameraPhone,
  ownCode,
  settled,
} from './harness.ts'

const j = journey()

const device = () => cameraPhone(j)

/** A labelled copy catalogued into a class; returns its code. */
async function catalogue(page: Page, libId: number, classId: number, title: string) {
  const [code] = await freshCodes(page, 1)
  const res = await api(page, '/bookhandle/new', {
    lib_id: libId,
    class_id: classId,
    onlycode: code + ';',
    book_name: title,
    type: 1,
  })
  expect(res.state, res.msg).toBeGreaterThan(0)
  return code
}

async function newClass(page: Page, libId: number, name: string): Promise<number> {
  const res = await api(page, '/bookclass/new', { lib_id: libId, class_name: name })
  expect(res.state, res.msg).toBeGreaterThan(0)
  return Number(res.class_id)
}

const scanned = (page: Page) => page.locator('.tv-scanner__item')

/** Holds a label to the open scanner until its line, newest first, says `note`. */
async function hold(page: Page, code: string, count: number, title: string, note: string) {
  await showPicture(page, await qrPicture(ownCode(j, code)))
  await expect.poll(() => scanned(page).count(), { timeout: 15000 }).toBe(count)
  const newest = scanned(page).first()
  await expect.poll(() => newest.innerText(), { timeout: 10000 }).toContain(title)
  await expect.poll(() => newest.innerText(), { timeout: 10000 }).toContain(note)
  expect(await onTop(page, '.tv-scanner__item', title)).toBe(true)
  await showPicture(page, null)
}

describe('stocktaking', () => {
  it('checks a class by scanning, survives a reload, ends on another phone and marks the missing copy lost', async () => {
    const { page } = await device()
    await loginDemo(page)
    // a start with the user logged in, so that a reload brings back the open windows
    await page.reload()
    await expect.poll(() => topName(page), { timeout: 15000 }).toBe('/menu/dynamic')
    const lib = await demoLibrary(j.service)
    const fiction = await newClass(page, lib.id, '盘点小说')
    const history = await newClass(page, lib.id, '盘点历史')
    const found = await catalogue(page, lib.id, fiction, '在架的书')
    const missing = await catalogue(page, lib.id, fiction, '找不到的书')
    const misplaced = await catalogue(page, lib.id, history, '放错的书')
    const late = await catalogue(page, lib.id, fiction, '晚到的书')
    const meanwhile = await catalogue(page, lib.id, fiction, '另一台扫的书')
    const [unbound] = await freshCodes(page, 1)

    // a copy of another library
    const { page: other } = await device()
    await registerUser(other, '别馆馆长')
    const made = await api(other, '/library/new', { library_name: '别人的书屋', type: 1 })
    expect(made.state, made.msg).toBeGreaterThan(0)
    const [otherLib] = await j.service.query<{ id: number; default_class_id: number }>(
      'SELECT id, default_class_id FROM libraries WHERE name = ?',
      '别人的书屋',
    )
    const foreign = await catalogue(
      other,
      Number(otherLib.id),
      Number(otherLib.default_class_id),
      '别馆的书',
    )
    await other.context().close()

    await openFromMenu(page, '我的书房', '盘点', 'desk_stocktake')
    const screen = () => topScreen(page)
    await expect.poll(() => screen().innerText()).toContain('盘点一个分类')
    await settled(page)
    await shot(page, 'stocktake-start')
    await screen().getByRole('button', { name: '盘点一个分类' }).click()
    await expect.poll(() => topName(page)).toBe('bookclass_select')
    await topScreen(page).locator('.tv-classes__row').filter({ hasText: '盘点小说' }).click()
    await topScreen(page).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => topName(page)).toBe('desk_stocktake')
    await expect.poll(() => screen().locator('.tv-stock__scope').innerText()).toContain('盘点小说')

    await showPicture(page, null)
    await screen().getByRole('button', { name: '扫描图书' }).click()
    await cameraReady(page)
    await hold(page, found, 1, '在架的书', '在架')
    await hold(page, misplaced, 2, '放错的书', '错架，属于分类：盘点历史')
    await hold(page, foreign, 3, '别馆的书', '该书不属于此书库')
    await hold(page, unbound, 4, unbound, '此Tovaqi标签还没有绑定图书')
    expect(await scanner(page).count()).toBe(1)
    await shot(page, 'stocktake-scanning')
    await page.locator('.tv-scanner').getByRole('button', { name: '完成' }).click()
    await expect.poll(() => scanner(page).count()).toBe(0)
    await expect
      .poll(() => screen().locator('.tv-stock__counts').innerText())
      .toBe('在架1本 · 错架1本 · 非本书库1本')

    // a reload carries on with the same stocktake, read back from the service
    await page.reload()
    await expect.poll(() => topName(page), { timeout: 15000 }).toBe('desk_stocktake')
    await expect.poll(() => screen().locator('.tv-stock__item').count()).toBe(3)
    expect(await screen().locator('.tv-stock__counts').innerText()).toBe(
      '在架1本 · 错架1本 · 非本书库1本',
    )
    await settled(page)
    await shot(page, 'stocktake-reloaded')

    // the connection drops while scanning: a scan reaches nobody and is not counted; back online
    // the same label counts, once
    await screen().getByRole('button', { name: '扫描图书' }).click()
    await cameraReady(page)
    await page.context().setOffline(true)
    await showPicture(page, await qrPicture(ownCode(j, late)))
    await expect.poll(() => scanned(page).count(), { timeout: 15000 }).toBe(4)
    await expect.poll(() => scanned(page).first().innerText()).toContain('盘点中…')
    await showPicture(page, null)
    await page.context().setOffline(false)
    // a fresh opening of the scanner reads the label again at once
    await page.locator('.tv-scanner').getByRole('button', { name: '完成' }).click()
    await expect.poll(() => scanner(page).count()).toBe(0)
    await screen().getByRole('button', { name: '扫描图书' }).click()
    await cameraReady(page)
    await showPicture(page, await qrPicture(ownCode(j, late)))
    await expect.poll(() => scanned(page).first().innerText(), { timeout: 15000 }).toContain('在架')
    // a label held on can be read again under load: it still stands once
    await expect.poll(() => scanned(page).count()).toBe(4)
    await showPicture(page, null)
    await page.locator('.tv-scanner').getByRole('button', { name: '完成' }).click()
    await expect
      .poll(() => screen().locator('.tv-stock__counts').innerText())
      .toBe('在架2本 · 错架1本 · 非本书库1本')

    // a second phone finds it open and carries on
    const { page: second } = await device()
    await loginDemo(second)
    await openFromMenu(second, '我的书房', '盘点', 'desk_stocktake')
    const there = () => topScreen(second)
    await expect.poll(() => there().locator('.tv-stock__open').innerText()).toContain('盘点小说')
    expect(await there().locator('.tv-stock__open').innerText()).toContain('已盘点4本')
    await there().getByRole('button', { name: '继续盘点' }).click()
    await expect.poll(() => there().locator('.tv-stock__item').count()).toBe(4)

    // the first phone scans on: the second's list shows it without a tap
    await screen().getByRole('button', { name: '扫描图书' }).click()
    await cameraReady(page)
    await hold(page, meanwhile, 5, '另一台扫的书', '在架')
    await page.locator('.tv-scanner').getByRole('button', { name: '完成' }).click()
    await expect
      .poll(() => onTop(second, '.tv-stock__item', '另一台扫的书'), { timeout: 10000 })
      .toBe(true)
    expect(await there().locator('.tv-stock__item').first().innerText()).toContain('另一台扫的书')
    expect(await there().locator('.tv-stock__counts').innerText()).toBe(
      '在架3本 · 错架1本 · 非本书库1本',
    )
    await settled(second)
    await shot(second, 'stocktake-followed')

    await there().getByRole('button', { name: '结束盘点' }).click()
    await second.locator('.van-dialog').getByRole('button', { name: '结束盘点' }).click()
    await expect.poll(() => toast(second, '盘点已结束，未盘点到1本').count()).toBe(1)
    const group = there().locator('.tv-stock__missing')
    await expect.poll(() => group.count()).toBe(1)
    expect(await group.innerText()).toContain('盘点小说')
    expect(await group.innerText()).toContain('找不到的书')
    expect(await group.innerText()).toContain('最后借阅人：无')
    expect(await group.innerText()).toContain('最后记录：录入')
    // and the first phone sees it ended
    await expect.poll(() => screen().locator('.tv-stock__scope').innerText()).toContain('已结束')
    await second.waitForTimeout(2200)
    await shot(second, 'stocktake-missing')

    // the curator ticks the missing copy and marks it lost
    expect(await onTop(second, '.tv-stock__lost-row .van-checkbox', '找不到的书')).toBe(true)
    await there().locator('.tv-stock__lost-row .van-checkbox').click()
    expect(await onTop(second, '.van-button', '标记为流失（1本）')).toBe(true)
    await there().getByRole('button', { name: '标记为流失（1本）' }).click()
    await second.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toast(second, '已将1本图书标记为流失').count()).toBe(1)
    await expect.poll(() => there().innerText()).toContain('书架上的图书都已盘点到')
    const [row] = await j.service.query<{ state: number }>(
      'SELECT state FROM copies WHERE onlycode = ?',
      missing,
    )
    expect(Number(row.state)).toBe(5)

    // 保留 leaves the stocktake; the library's list beneath comes back
    await there().getByRole('button', { name: '保留' }).click()
    await expect.poll(() => topName(second)).toBe('library_booklist')
    // the list beneath was told of the change: the lost copy left the shelf, the others stay
    const list = () => topScreen(second)
    await expect.poll(() => list().getByText('找不到的书', { exact: true }).count()).toBe(0)
    expect(await list().getByText('放错的书', { exact: true }).count()).toBeGreaterThan(0)
    expect(await onTop(topScreen(second), '.tv-book__name', '在架的书')).toBe(true)

    // the lost copy's label opens the screen of copies out of circulation
    await showPicture(second, null)
    await topScreen(second).getByRole('button', { name: '扫码', exact: true }).click()
    await cameraReady(second)
    await showPicture(second, await qrPicture(ownCode(j, missing)))
    await expect.poll(() => topName(second), { timeout: 15000 }).toBe('book_otherop')
    await expect.poll(() => topScreen(second).innerText()).toContain('流失中')
    await settled(second)
    await shot(second, 'stocktake-lost-copy')
    await second.context().close()
    await page.context().close()
  })
})
