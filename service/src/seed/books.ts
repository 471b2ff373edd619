import type { SeedContext } from './index.ts'

// Filled in with the demo classes and books.
export function seedBooks(_ctx: SeedContext): void {}
