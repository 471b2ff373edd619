/*
 * Mounts the new-category form and checks that its five number fields show the right unit beside
 * their labels.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import newCategory from './new.vue'
import { fakeScreen, mountScreen } from '@/core/frames/testing'

vi.mock('@/core/ui', () => ({ alert: vi.fn(async () => {}), confirm: vi.fn(), toast: vi.fn() }))

let wrapper: VueWrapper
afterEach(() => wrapper.unmount())

describe('the reader-category form', () => {
  it('says the unit of every number it asks for', () => {
    wrapper = mountScreen(newCategory, fakeScreen(7))
    // Fields without a unit element are filtered out, so a number field that lost its unit makes
    // the list shorter and fails the comparison.
    const rows = wrapper
      .findAll('.van-field')
      .filter((f) => f.find('.tv-cateform__unit').exists())
      .map((f) => [f.get('.van-field__label').text(), f.get('.tv-cateform__unit').text()])
    expect(rows).toEqual([
      ['限借本数', '本'],
      ['借阅期限', '天'],
      ['预约期限', '天'],
      ['默认额度', '元'],
      ['续借次数', '次'],
    ])
  })
})
