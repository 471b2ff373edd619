import type { Db } from '../storage/database.ts'
import type { Mailer } from '../outside/mail.ts'
import type { LiveStreams } from './live.ts'
import type { Sessions } from './sessions.ts'
import type { Settings } from '../settings.ts'
import type { WeatherProvider } from '../outside/weather.ts'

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
  /** the event streams this process holds */
  live: LiveStreams
}

export interface RouteOptions {
  ctx: AppContext
}
