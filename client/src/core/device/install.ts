// Installs the device services: every screen and the root window get the position report.
import { getUserid } from '../nav.ts'
import { addScreenFeature, onRootStart } from '../ports.ts'
import { declaredAjaxp } from '../request/declared.ts'
import { createRequestQueue } from '../request/queue.ts'
import { installPositionReport, startRootPositionReport } from './position.ts'

addScreenFeature((ctx) => installPositionReport(ctx))

onRootStart((root) => {
  // The root window has no screen: its report answers are not used, so directives and a
  // logout order are left to the screens' own requests.
  const queue = createRequestQueue({
    winName: () => 'root',
    stopRefresh: () => undefined,
    runDirectives: () => undefined,
    onLogout: () => undefined,
  })
  startRootPositionReport(root, { getUserid, ajaxp: declaredAjaxp(queue) })
})
