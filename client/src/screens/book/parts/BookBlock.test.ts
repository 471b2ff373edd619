/*
 * Mounts the book block with the data `bookBlock` builds from a raw record and compares the text
 * of its lines.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import BookBlock from './BookBlock.vue'
import { bookBlock } from '../copy.ts'

/**
 * Class and credit lines are both switched on, so a line missing from the result is missing for
 * want of data.
 */
const lines = (record: Record<string, unknown>) =>
  mount(BookBlock, { props: { block: bookBlock(record, '无'), withClass: true, withCredit: true } })
    .findAll('.tv-bb__line')
    .map((l) => l.text())

describe('the book block', () => {
  // The lines have a fixed order, whatever the order of the record's keys. A field that is absent
  // drops its whole line: with just `onlycode`, a single line remains.
  it.each([
    [
      'a full record',
      {
        book_author: '曹雪芹',
        book_isbn: '9787020002207',
        pclass_name: '小说',
        ztf_code: 'I242',
        search_code: 'I242/1',
        book_code: 'A-1',
        onlycode: 'AbC',
      },
      [
        '图书分类：小说',
        '中图法：I242',
        '作者：曹雪芹',
        '条形码：9787020002207',
        '索书号：I242/1',
        '自编条码：A-1',
        'Tovaqi：AbC',
      ],
    ],
    ['a record with nothing but its code', { onlycode: 'AbC' }, ['Tovaqi：AbC']],
  ])('shows %s without a bare label', (_what, record, expected) => {
    expect(lines({ book_name: '红楼梦', ...record })).toEqual(expected)
  })
})
