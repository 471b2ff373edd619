// The captcha picture of the forms that make an account: a fresh random number on every load, so the
// browser never shows a cached picture.
import { ref } from 'vue'
import { serviceBase } from '@/core/config'

export function useCaptcha() {
  const src = ref('')
  let last = -1
  function renew(): void {
    let n: number
    do n = Math.floor(Math.random() * 10000001)
    while (n === last)
    last = n
    src.value = `${serviceBase()}/commonapi/captcha?${n}`
  }
  renew()
  return { src, renew }
}

/** The answer's state for a wrong captcha. */
export const WRONG_CAPTCHA = -3
