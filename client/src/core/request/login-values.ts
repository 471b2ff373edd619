// The login values every answer refreshes: bm_id and bm_n in the store, bm_k sealed.
import { store } from '../store.ts'
import { clearLoginKey, setLoginKey } from '../credentials.ts'
import { stopLive } from '../live/stream.ts'

export interface LoginData {
  bm_id: number | string
  bm_n: string
  bm_k: string
}

/** Stores the login block; the store writes are done on return, the promise is the key's. */
export function storeLoginData(loginData: LoginData): Promise<void> {
  const id = Number(loginData.bm_id)
  store.set('bm_id', Number.isFinite(id) ? id : 0)
  store.set('bm_n', typeof loginData.bm_n === 'string' ? loginData.bm_n : '')
  return setLoginKey(typeof loginData.bm_k === 'string' ? loginData.bm_k : '')
}

export function clearLoginValues(): Promise<void> {
  // the stream is the session's: nothing more may arrive for the user who left
  stopLive()
  store.set('bm_id', 0)
  store.set('bm_n', '')
  return clearLoginKey()
}
