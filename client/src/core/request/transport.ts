// The HTTP facility under the queue: fetch with the service's cookies, form bodies for POST.
import type { FieldList } from './fields.ts'

export interface TransportRequest {
  method: 'GET' | 'POST'
  /** Full address, GET fields already in its query. */
  url: string
  /** POST body fields in order; empty for GET. */
  fields: FieldList
  /** 0: a urlencoded form; 1: a multipart form with every value as a binary part. */
  sendType: 0 | 1
  signal: AbortSignal
}

export interface TransportAnswer {
  text: string
  /** The address the answer finally came from (after redirects); the request's when unknown. */
  url?: string
  /** HTTP status; taken as 200 when unknown. */
  status?: number
  /** The Retry-After header, when the answer has one. */
  retryAfter?: string
}

/** Resolves with any HTTP answer; rejects on network failure or abort. */
export type Transport = (req: TransportRequest) => Promise<TransportAnswer>

export function formBody(fields: FieldList, sendType: 0 | 1): URLSearchParams | FormData {
  if (sendType === 1) {
    const form = new FormData()
    for (const [name, value] of fields) form.append(name, new Blob([value]), name)
    return form
  }
  return new URLSearchParams(fields)
}

export const fetchTransport: Transport = async (req) => {
  const res = await fetch(req.url, {
    method: req.method,
    credentials: 'include',
    signal: req.signal,
    body: req.method === 'POST' ? formBody(req.fields, req.sendType) : undefined,
  })
  return {
    text: await res.text(),
    url: res.url || req.url,
    status: res.status,
    retryAfter: res.headers.get('Retry-After') ?? undefined,
  }
}
