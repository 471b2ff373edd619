// Heights of a long list's rows, estimated until drawn and measured, with their running sums in
// a Fenwick tree: appending k rows costs O(k log n), a measured row O(log n), and finding the
// row at a scroll offset O(log n). So a list costs the same at row 10 and at row 10,000.
export class Heights {
  private sizes: number[] = []
  /** 1-based Fenwick tree over `sizes`. */
  private tree: number[] = [0]
  private sum = 0

  constructor(private readonly estimate: number) {}

  get length(): number {
    return this.sizes.length
  }

  /** Height of all rows. */
  get total(): number {
    return this.sum
  }

  size(i: number): number {
    return this.sizes[i]
  }

  /** Adds `count` rows at the end, each of the height `at` gives it, else of the estimate. */
  append(count: number, at?: (i: number) => number): void {
    for (let k = 0; k < count; k++) {
      const i = this.sizes.length + 1
      const size = at ? at(i - 1) : this.estimate
      this.sizes.push(size)
      // The node covers rows (i - lowbit(i), i]: the new row plus the sums already known.
      const low = i & -i
      this.tree.push(size + this.prefix(i - 1) - this.prefix(i - low))
      this.sum += size
    }
  }

  /** Back to no rows. */
  reset(): void {
    this.sizes = []
    this.tree = [0]
    this.sum = 0
  }

  /** Sets a row's measured height; returns the change. */
  set(i: number, height: number): number {
    const d = height - this.sizes[i]
    if (d === 0) return 0
    this.sizes[i] = height
    this.sum += d
    for (let j = i + 1; j < this.tree.length; j += j & -j) this.tree[j] += d
    return d
  }

  /** Height of the rows before row `i`. */
  offset(i: number): number {
    return this.prefix(i)
  }

  /** The row that holds the offset `y` (the last row for offsets past the end). */
  indexAt(y: number): number {
    const n = this.sizes.length
    if (n === 0) return 0
    let pos = 0
    let rest = y
    for (let step = 1 << Math.floor(Math.log2(n)); step > 0; step >>= 1) {
      const next = pos + step
      if (next <= n && this.tree[next] <= rest) {
        pos = next
        rest -= this.tree[next]
      }
    }
    return Math.min(pos, n - 1)
  }

  private prefix(i: number): number {
    let s = 0
    for (let j = i; j > 0; j -= j & -j) s += this.tree[j]
    return s
  }
}
