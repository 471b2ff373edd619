import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings.ts'

describe('settings', () => {
  it('have safe defaults', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({
      port: 8080,
      host: 'localhost',
      allowedOrigins: [],
      codeDomain: 'localhost:8080',
      smtpUrl: '',
      testMode: false,
      demoPassword: undefined,
      rateLimits: { login: 30, register: 20, captcha: 60 },
      weatherUrl: '',
      weatherTimeoutMs: 3000,
    })
    expect(s.dataDir).toBe(resolve('data'))
    expect(s.clientDir).toBe(resolve(import.meta.dirname, '../../client/dist'))
  })

  it('resolve a relative data folder against the folder npm was started in', () => {
    expect(loadSettings({ INIT_CWD: '/srv/tovaqi', TOVAQI_DATA_DIR: 'var' }).dataDir).toBe(
      '/srv/tovaqi/var',
    )
    expect(loadSettings({ INIT_CWD: '/srv/tovaqi', TOVAQI_DATA_DIR: '/abs' }).dataDir).toBe('/abs')
  })

  it('read lists and numbers', () => {
    const s = loadSettings({
      PORT: '9000',
      TOVAQI_ALLOWED_ORIGINS: 'HTTPS://App.Example.org/ , http://localhost:5173',
      TOVAQI_TEST_MODE: '1',
      TOVAQI_LOGIN_RATE_LIMIT: '5',
    })
    expect(s.allowedOrigins).toEqual(['https://app.example.org', 'http://localhost:5173'])
    expect(s.codeDomain).toBe('localhost:9000')
    expect(s.testMode).toBe(true)
    expect(s.rateLimits.login).toBe(5)
  })

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ TOVAQI_LOGIN_RATE_LIMIT: '0' }, /TOVAQI_LOGIN_RATE_LIMIT/],
    [{ TOVAQI_ALLOWED_ORIGINS: 'not a url' }, /TOVAQI_ALLOWED_ORIGINS/],
    [{ TOVAQI_DEMO_PASSWORD: '12345' }, /TOVAQI_DEMO_PASSWORD/],
    [{ TOVAQI_WEATHER_URL: 'file:///etc/passwd' }, /TOVAQI_WEATHER_URL/],
    [{ TOVAQI_WEATHER_URL: 'weather.local' }, /TOVAQI_WEATHER_URL/],
    [{ TOVAQI_WEATHER_TIMEOUT_MS: '5s' }, /TOVAQI_WEATHER_TIMEOUT_MS/],
  ])('refuse %o with a readable error', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })
})
