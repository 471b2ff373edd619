import type { SeedContext } from './index.ts'

// Filled in with the demo libraries.
export function seedLibraries(_ctx: SeedContext): void {}
