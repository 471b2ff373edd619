/*
 * Checks Heights against a plain summation of the same row sizes, kept in a parallel array. One
 * test mixes many appends and measurements, one probes the exact borders between rows, and one
 * covers the empty list and reset.
 */
import { describe, expect, it } from 'vitest'
import { Heights } from './heights.ts'

/** The same answers by adding up, for comparison. */
function naive(sizes: number[]) {
  const offset = (i: number) => sizes.slice(0, i).reduce((a, b) => a + b, 0)
  const indexAt = (y: number) => {
    let acc = 0
    for (let i = 0; i < sizes.length; i++) {
      acc += sizes[i]
      // Strictly less: an offset equal to a row's end belongs to the next row, as in the tree
      // search.
      if (y < acc) return i
    }
    return sizes.length - 1
  }
  return { offset, indexAt }
}

describe('Heights', () => {
  it('keeps offsets and the row at an offset right through appends and measurements', () => {
    const h = new Heights(100)
    const sizes: number[] = []
    let seed = 7
    // The fixed seed repeats the same sequence on each run, so a failure can be reproduced.
    const rnd = () => (seed = (seed * 48271) % 2147483647) / 2147483647
    for (let round = 0; round < 30; round++) {
      const add = 1 + Math.floor(rnd() * 25)
      h.append(add)
      for (let k = 0; k < add; k++) sizes.push(100)
      for (let k = 0; k < 10; k++) {
        const i = Math.floor(rnd() * sizes.length)
        const v = 20 + Math.floor(rnd() * 300)
        // Must run before the mirror array is updated, since the expected change needs the old
        // size.
        expect(h.set(i, v)).toBe(v - sizes[i])
        sizes[i] = v
      }
      const n = naive(sizes)
      expect(h.total).toBe(n.offset(sizes.length))
      for (let k = 0; k < 20; k++) {
        const i = Math.floor(rnd() * sizes.length)
        expect(h.offset(i)).toBe(n.offset(i))
        // Reaches up to 500 past the end, where the last row is expected.
        const y = rnd() * (h.total + 500)
        expect(h.indexAt(y)).toBe(n.indexAt(y))
      }
    }
  })

  it('finds the row that starts exactly at an offset, and the one before just above it', () => {
    // The tops are 0, 40, 41, 141, 201, 208 and 508, the total 528. No row is lower than 1, so
    // half a pixel never skips one.
    const sizes = [40, 1, 100, 60, 7, 300, 20]
    const h = new Heights(100)
    h.append(sizes.length)
    sizes.forEach((v, i) => h.set(i, v))
    const n = naive(sizes)
    for (let i = 0; i < sizes.length; i++) {
      const top = n.offset(i)
      expect([h.indexAt(top), h.indexAt(top + 0.5)]).toEqual([i, i])
      if (i > 0) expect(h.indexAt(top - 0.5)).toBe(i - 1)
    }
    // the end of the last row and beyond: the last row
    expect([h.indexAt(h.total), h.indexAt(h.total + 1)]).toEqual([6, 6])
  })

  it('gives row 0 for an empty list and starts afresh on reset', () => {
    const h = new Heights(50)
    expect(h.indexAt(100)).toBe(0)
    h.append(3)
    expect(h.indexAt(120)).toBe(2)
    h.reset()
    expect([h.length, h.total]).toEqual([0, 0])
    h.append(1)
    // Reset drops the rows but keeps the estimate of 50.
    expect(h.offset(1)).toBe(50)
  })
})
