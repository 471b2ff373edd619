// The HTTP facility under the queue: fetch with the service's cookies, form bodies for POST.
import { encodeQuery, type FieldList } from './fields.ts'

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

const URLENCODED = 'application/x-www-form-urlencoded;charset=UTF-8'

/** A urlencoded body is built here, not by URLSearchParams, which would encode names' brackets. */
export function formBody(fields: FieldList, sendType: 0 | 1): string | FormData {
  if (sendType === 1) {
    const form = new FormData()
    for (const [name, value] of fields) form.append(name, new Blob([value]), name)
    return form
  }
  return encodeQuery(fields)
}

export const fetchTransport: Transport = async (req) => {
  const body = req.method === 'POST' ? formBody(req.fields, req.sendType) : undefined
  const res = await fetch(req.url, {
    method: req.method,
    credentials: 'include',
    signal: req.signal,
    // FormData brings its own type with the boundary
    headers: typeof body === 'string' ? { 'Content-Type': URLENCODED } : undefined,
    body,
  })
  return {
    text: await res.text(),
    url: res.url || req.url,
    status: res.status,
    retryAfter: res.headers.get('Retry-After') ?? undefined,
  }
}
