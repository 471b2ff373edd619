/*
 * Opens the real Vant action sheet in the test document, clicks its buttons by Vant's class names
 * and checks the index the promise resolves.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { showActionSheet } from './vant-dialogs.ts'

afterEach(() => {
  // A settled sheet stays in the body for 400 ms, which could put its buttons in the next case's
  // query.
  document.body.innerHTML = ''
})

describe('showActionSheet', () => {
  it('resolves the index of the chosen option', async () => {
    const chosen = showActionSheet('选择图片', ['照相', '相册'], '取消')
    await nextTick()
    const items = document.querySelectorAll<HTMLElement>('.van-action-sheet__item')
    expect([...items].map((i) => i.textContent?.trim())).toEqual(['照相', '相册'])
    items[1].click()
    expect(await chosen).toBe(1)
  })

  it('resolves -1 on cancel', async () => {
    const chosen = showActionSheet('选择图片', ['照相', '相册'], '取消')
    await nextTick()
    document.querySelector<HTMLElement>('.van-action-sheet__cancel')!.click()
    expect(await chosen).toBe(-1)
  })
})
