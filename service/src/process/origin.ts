// Which process of the service is speaking: for log lines and database connections, so that an
// operator can follow one request through instances and workers.
import cluster from 'node:cluster'
import { randomBytes } from 'node:crypto'
import type { LogOrigin } from '../app.ts'
import type { Settings } from '../settings.ts'

export interface ProcessOrigin extends LogOrigin {
  /** the connections' name in PostgreSQL's list of sessions */
  applicationName: string
  /** a request id no other process hands out: this process's own tag and a count */
  nextRequestId(): string
}

export function processOrigin(settings: Pick<Settings, 'instanceName'>): ProcessOrigin {
  const worker = cluster.worker?.id ?? 0
  // a restarted worker, or another instance, starts its count with another tag
  const tag = randomBytes(3).toString('hex')
  let count = 0
  return {
    instance: settings.instanceName,
    worker,
    applicationName: `tovaqi ${settings.instanceName} w${worker}`,
    nextRequestId: () => `${tag}-${++count}`,
  }
}
