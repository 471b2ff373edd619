// 256 connections on one service process: what the answered requests wait at the 99th
// percentile, and how many the service shed as too busy ("服务器繁忙，请稍后再试", 503) instead.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ownPgDatabase } from '../e2e/postgres.ts'
import type { AddRow } from './lists.ts'
import { loadTest, startService, type LoadResult } from './service.ts'

const CONNECTIONS = 256
const DURATION_MS = 3000
// Each answer counts the view: a write per request on either engine.
const PATH = '/commonapi/appstatistic?app_version=02.31.0005&name=bench&isajax=1&jsoncallback=cb'

/** SQLite, and PostgreSQL when a server is named. */
export async function overloadBench(row: AddRow): Promise<Record<string, LoadResult>> {
  const results: Record<string, LoadResult> = {}
  results.sqlite = await overloadOn(row, 'SQLite', '')
  const pgServer = process.env.TOVAQI_BENCH_PG_URL || process.env.TOVAQI_TEST_PG_URL
  if (pgServer) results.postgres = await overloadOn(row, 'PostgreSQL', pgServer)
  return results
}

async function overloadOn(row: AddRow, engine: string, pgServer: string): Promise<LoadResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovaqi-bench-overload-'))
  const database = pgServer
    ? await ownPgDatabase(pgServer, `bench_overload_${process.pid}_${Date.now()}`)
    : undefined
  try {
    const service = await startService({
      TOVAQI_WORKERS: '1',
      TOVAQI_DATA_DIR: dataDir,
      TOVAQI_CAPTCHA_RATE_LIMIT: '100000',
      ...(database ? { TOVAQI_DATABASE_URL: database.url } : {}),
    })
    try {
      const opts = { durationMs: DURATION_MS, maxRequests: 2_000_000 }
      await loadTest(service.base, PATH, { ...opts, connections: 16, durationMs: 500 })
      const r = await loadTest(service.base, PATH, { ...opts, connections: CONNECTIONS })
      const shedShare = (100 * r.shed) / Math.max(1, r.requests + r.shed)
      const failed = r.errors - r.shed
      const note = `${r.requests} answered, ${r.shed} shed${failed ? `, ${failed} errors!` : ''}; ${CONNECTIONS} conns, ${DURATION_MS / 1000} s of captchas`
      row(`overload ${engine}: answered p99`, r.p99Ms, 'ms', undefined, note)
      row(`overload ${engine}: shed`, shedShare, '%')
      return r
    } finally {
      await service.stop()
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
    await database?.drop()
  }
}
