// Scanning a member's library card: the service names the member of the library who carries
// it; any other code keeps the scanner open with the service's reason.
import { message, succeeded, text } from '@/core/answer'
import { parseResult, restartScan, setScanHandler } from '@/core/scan'
import type { ScreenContext } from '@/core/types'

export function scanMemberCard(
  screen: ScreenContext,
  libId: string,
  found: (uid: string) => void,
  /** The card was refused, with the service's reason (the scanner shows and says it). */
  refused?: (why: string) => void,
): void {
  setScanHandler(screen, (result) => {
    const r = parseResult(result)
    if (!r) return
    screen.ajaxp({
      url: '/user/getUserId',
      type: 'get',
      data: [
        ['usercode', r.code],
        ['lib_id', libId],
      ],
      success(res) {
        if (succeeded(res)) return found(text(res.user_id))
        refused?.(message(res))
        restartScan(screen, message(res))
      },
    })
  })
  screen.startScan()
}
