// The weather panel's provider. The service asks an HTTP provider with a small JSON format:
//   GET <TOVAQI_WEATHER_URL>?city=<name>           or   ?lat=<latitude>&lon=<longitude>
//   200 {"city":"杭州","weather":"多云","low":12,"high":20}   (temperatures in °C, numbers or text)

export type WeatherQuery = { city: string } | { latitude: number; longitude: number }

export interface WeatherReport {
  city: string
  weather: string
  low: string
  high: string
}

export interface WeatherProvider {
  /** the report, or null when the provider could not give one (down, slow, malformed) */
  lookup(query: WeatherQuery): Promise<WeatherReport | null>
}

export interface HttpWeatherOptions {
  timeoutMs: number
  /** the signal that ends a waiting request; injectable so tests need not wait */
  deadline?: (ms: number) => AbortSignal
}

const text = (v: unknown): string | null => {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  if (typeof v === 'string' && v.trim() !== '' && v.length <= 100) return v.trim()
  return null
}

export function httpWeatherProvider(url: string, opts: HttpWeatherOptions): WeatherProvider {
  const deadline = opts.deadline ?? ((ms: number) => AbortSignal.timeout(ms))
  return {
    async lookup(query) {
      const target = new URL(url)
      if ('city' in query) {
        target.searchParams.set('city', query.city)
      } else {
        target.searchParams.set('lat', String(query.latitude))
        target.searchParams.set('lon', String(query.longitude))
      }
      try {
        const res = await fetch(target, {
          signal: deadline(opts.timeoutMs),
          headers: { accept: 'application/json' },
        })
        if (!res.ok) return null
        const body = (await res.json()) as Record<string, unknown> | null
        if (typeof body !== 'object' || body === null) return null
        const weather = text(body.weather)
        const low = text(body.low)
        const high = text(body.high)
        if (weather === null || low === null || high === null) return null
        const city = text(body.city) ?? ('city' in query ? query.city : '')
        return { city, weather, low, high }
      } catch {
        return null
      }
    },
  }
}
