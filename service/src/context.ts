import type { Db } from './db/index.ts'
import type { Mailer } from './mail.ts'
import type { Sessions } from './sessions.ts'
import type { Settings } from './settings.ts'
import type { WeatherProvider } from './weather.ts'

/** What every route plugin works with; handed over as plugin options. */
export interface AppContext {
  db: Db
  settings: Settings
  /** milliseconds since the epoch; injected so tests control time */
  now: () => number
  sessions: Sessions
  mailer: Mailer
  /** null when no weather provider is configured */
  weather: WeatherProvider | null
}

export interface RouteOptions {
  ctx: AppContext
}
