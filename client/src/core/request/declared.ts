// The typed face of a queue: a request to a declared path, with its answer of the declared shape.
// The one place where a declared request becomes the queue's untyped one.
import type { RequestPath } from '@tovaqi/protocol/requests'
import type { AjaxRequest, RawRequest } from '../types.ts'

export function declaredAjaxp(queue: { ajaxp(req: RawRequest): number | false }) {
  return <P extends RequestPath>(req: AjaxRequest<P>): number | false =>
    queue.ajaxp(req as unknown as RawRequest)
}
