// One service process: its own connections to the shared database, its own HTTP server. On
// SIGTERM or SIGINT it stops taking connections, lets running requests finish for up to
// TOVAQI_STOP_TIMEOUT_MS, then closes what is left and ends.
import { buildApp, serviceLogger } from '../app.ts'
import type { Settings } from '../settings.ts'
import { openDatabase, type Db } from '../storage/database.ts'
import { processOrigin, type ProcessOrigin } from './origin.ts'

export function openServiceDatabase(settings: Settings, file: string, origin?: ProcessOrigin): Db {
  return openDatabase(
    settings.databaseUrl
      ? {
          url: settings.databaseUrl,
          poolSize: settings.databasePoolSize,
          applicationName: origin?.applicationName ?? 'tovaqi',
        }
      : { file },
  )
}

/** Listens; resolves with the address. `jobs`: the background jobs run in this process too. */
export async function serve(settings: Settings, file: string, jobs: boolean): Promise<string> {
  const origin = processOrigin(settings)
  const db = openServiceDatabase(settings, file, origin)
  let draining = false
  const app = buildApp(settings, {
    db,
    logger: serviceLogger(settings, process.stdout, origin),
    genReqId: origin.nextRequestId,
    draining: () => draining,
    jobs,
  })

  // A fault no request catches ends the process (its state is unknown): said with its cause
  // before it goes, so the log tells why the worker was replaced.
  process.on('uncaughtException', (err) => {
    app.log.fatal({ err }, 'the process ends on an error no request caught')
    process.exit(70)
  })

  const address = await app.listen({ host: settings.host, port: settings.port })
  const stop = () => {
    if (draining) return
    draining = true
    // what is still running after the wait is cut
    const cut = setTimeout(() => app.server.closeAllConnections(), settings.stopTimeoutMs)
    app
      .close()
      .then(() => db.destroy())
      .catch((err: unknown) => app.log.error({ err }, 'stopping failed'))
      .finally(() => {
        clearTimeout(cut)
        process.exit(0)
      })
  }
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
  return address
}
