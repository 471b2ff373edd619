import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  api,
  journey,
  launchBrowser,
  onTop,
  shot,
  topName,
  topScreen,
  newUser,
  openDrawerEntry,
} from './harness.ts'

// two service processes, whichever engine: a write in one reaches a stream held by the other
const j = journey({ TOVAQI_WORKERS: '2' })

/** The events the page's live stream received, as the browser's network layer saw them. */
async function streamEvents(page: Page) {
  const heard: Array<{ eventName: string; data: string }> = []
  const cdp = await page.context().newCDPSession(page)
  cdp.on('Network.eventSourceMessageReceived', (e) => heard.push(e))
  await cdp.send('Network.enable')
  return heard
}

async function openGroup(page: Page, library: string) {
  await openDrawerEntry(page, '消息', 'menu_msg')
  await topScreen(page).locator('.van-cell').filter({ hasText: '群消息' }).click()
  await expect.poll(() => topName(page)).toBe('msg_group')
  await topScreen(page).getByText(library, { exact: true }).click()
  await expect.poll(() => topName(page)).toBe('group_message')
  // a person reads the conversation before writing into it
  await expect.poll(() => topScreen(page).locator('.tv-chat__line').count()).toBeGreaterThan(0)
}

async function say(page: Page, text: string) {
  await topScreen(page).getByPlaceholder('请输入消息').fill(text)
  await topScreen(page).getByRole('button', { name: '发送' }).click()
  await expect
    .poll(() => topScreen(page).locator('.tv-chat__line--own').last().innerText())
    .toContain(text)
  await expect
    .poll(() => topScreen(page).locator('.tv-chat__pending, .tv-chat__failed').count())
    .toBe(0)
}

const seesLine = (page: Page, text: string) =>
  onTop(topScreen(page), '.tv-chat__line--other', text).catch(() => false)

describe('live updates', () => {
  it('a message written in one browser shows in the other without a tap, and the screens beneath follow', async () => {
    const second = await launchBrowser()
    try {
      const curator = await newUser(j, '馆长老林')
      const reader = await newUser(j, '读者小周', second)
      // each keeps a library and joins the other's (a user may found one)
      const ids: number[] = []
      for (const [founder, joiner, name] of [
        [curator, reader, '河边读书会'],
        [reader, curator, '河边童书角'],
      ] as const) {
        const made = await api(founder, '/library/new', { library_name: name, type: '1' })
        expect(made.state, made.msg).toBe(1)
        ids.push(Number(made.library_id))
        expect((await api(joiner, '/readership/join', { lib_id: ids.at(-1)! })).state).toBe(1)
      }
      const heard = await streamEvents(reader)
      // the stream opened with the home screen, before the network was watched: a reload
      // opens it again in view, with the page's clock in the test's hand
      await reader.clock.install()
      await reader.reload()
      await expect.poll(() => topName(reader)).toMatch(/menu.dynamic/)

      // the drawer's badge follows while it is open
      await topScreen(reader).getByRole('button', { name: '菜单' }).click()
      const entry = topScreen(reader).locator('[data-entry="menu-msg"]')
      await expect
        .poll(() => onTop(topScreen(reader), '[data-entry="menu-msg"]', '消息'))
        .toBe(true)
      expect(await entry.locator('.tv-badge').count()).toBe(0)
      // with the page's timers stopped no polling runs: only the stream can bring what follows
      const stopTimers = () => reader.clock.pauseAt(Date.now() + 60_000)
      await stopTimers()
      expect(
        (await api(curator, '/message/groupSend', { lib_id: ids[0], msg: '大家好' })).state,
      ).toBe(1)
      await expect.poll(() => entry.locator('.tv-badge').innerText()).toBe('1')
      await expect.poll(() => onTop(topScreen(reader), '.tv-drawer .tv-badge', '1')).toBe(true)
      expect(heard.map((e) => e.eventName)).toContain('message')
      await shot(reader, 'live-drawer-badge')
      await reader.clock.resume()
      await topScreen(reader)
        .locator('.tv-drawer')
        .getByText('书库（读者群）', { exact: true })
        .click()
      await expect.poll(() => topName(reader)).toBe('menu_lib')

      // both in the first library's conversation: each line shows on the other phone untouched
      await openGroup(reader, '河边读书会')
      await openGroup(curator, '河边读书会')
      const before = heard.length
      await stopTimers()
      await say(curator, '今晚七点见')
      await expect.poll(() => heard.slice(before).some((e) => e.eventName === 'message')).toBe(true)
      // a moment of the page's time for its request queue to send what the event asked for:
      // far short of a poll
      await reader.clock.runFor(200)
      await expect.poll(() => seesLine(reader, '今晚七点见')).toBe(true)
      await reader.clock.resume()
      expect(heard.slice(before).map((e) => e.eventName)).toContain('message')
      await say(reader, '好的，我带茶')
      await expect.poll(() => seesLine(curator, '好的，我带茶')).toBe(true)
      await shot(reader, 'live-conversation')

      // offline and back: what was written meanwhile comes once the stream is back
      await reader.context().setOffline(true)
      await say(curator, '记得带借书证')
      await reader.context().setOffline(false)
      const requests: string[] = []
      reader.on('request', (r) => requests.push(r.url()))
      reader.on('requestfailed', (r) => requests.push('FAILED ' + r.url()))
      try {
        await expect.poll(() => seesLine(reader, '记得带借书证'), { timeout: 20000 }).toBe(true)
      } catch (e) {
        console.log(JSON.stringify(heard.slice(-8)), requests.join('\n'))
        throw e
      }
      expect(
        await topScreen(reader)
          .locator('.tv-chat__line--other')
          .filter({ hasText: '记得带借书证' })
          .count(),
      ).toBe(1)

      // a message in the other library, while the list of groups lies beneath (read afresh
      // just before, so that only the arrival can make it stale): back there, it shows the count
      await topScreen(reader).getByRole('button', { name: '返回' }).click()
      await expect.poll(() => topName(reader)).toBe('msg_group')
      await topScreen(reader).getByText('河边读书会', { exact: true }).click()
      await expect.poll(() => topName(reader)).toBe('group_message')
      await expect.poll(() => seesLine(reader, '记得带借书证')).toBe(true)
      expect(
        (await api(curator, '/message/groupSend', { lib_id: ids[1], msg: '童书到了' })).state,
      ).toBe(1)
      await expect
        .poll(() => heard.filter((e) => e.data.includes(`"lib_id":${ids[1]}`)).length)
        .toBeGreaterThan(0)
      await topScreen(reader).getByRole('button', { name: '返回' }).click()
      await expect.poll(() => topName(reader)).toBe('msg_group')
      const row = topScreen(reader).locator('.van-cell').filter({ hasText: '河边童书角' })
      await expect.poll(() => row.locator('.tv-badge').innerText()).toBe('1')
      await expect.poll(() => onTop(topScreen(reader), '.van-cell .tv-badge', '1')).toBe(true)
      await shot(reader, 'live-group-list')
    } finally {
      await second.close()
    }
  }, 120000)
})
