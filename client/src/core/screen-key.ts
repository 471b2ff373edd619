import { inject, type InjectionKey } from 'vue'
import type { ScreenContext } from './types.ts'

export const SCREEN_KEY: InjectionKey<ScreenContext> = Symbol('screen')

/** The context of the screen this component belongs to. */
export function useScreen(): ScreenContext {
  const ctx = inject(SCREEN_KEY)
  if (!ctx) throw new Error('useScreen() outside a screen')
  return ctx
}
