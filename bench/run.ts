// `npm run bench`: measures the built client and the service, prints a table, writes results.json.
// The shipped build (client/dist) is what starts, loads and opens screens; the list and heap
// measurements need the fixture screen, which only the bench build (bench/dist) has.
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import { join } from 'node:path'
import {
  bookListAppends,
  bookListScroll,
  coldStart,
  launch,
  loggedIn,
  screenHeap,
  screenOpens,
  type ColdStart,
} from './browser.ts'
import { listsBench } from './lists.ts'
import {
  get,
  interleaved,
  repoRoot,
  residentMemory,
  startService,
  type LoadResult,
  type RunningService,
} from './service.ts'
import { decoderPage, scanBench } from './scan.ts'
import { searchBench } from './search.ts'
import { deskBench } from './desk.ts'
import { overloadBench } from './overload.ts'
import { liveBench } from './live.ts'
import { readRateBench } from './readrate.ts'
import { distDir, sizeReport, toDistPaths } from './sizes.ts'

/**
 * Where the fixture sections look for their client; without an index.html here they fail one by
 * one while the rest of the run goes on.
 */
const benchDistDir = join(repoRoot, 'bench', 'dist')

const APP_VERSION = '02.31.0005'
const KB = 1024
const FRAME_MS = 1000 / 60
/**
 * The KB and ms figures are in the unit of the rows they judge. sizeReport takes bytes, so the
 * chunk limit goes to it as 20 * 1024 = 20480.
 */
const BUDGET = { coldStartMs: 1000, firstLoadKB: 120, screenChunkKB: 20, openMs: FRAME_MS }
const COLD_RUNS = 5
const OPENS = 50
const APPENDS = 20
// Pages of 20 rows in the fixture list: 1,000 and 10,000 rows.
const SMALL_LIST_PAGES = 50
const LARGE_LIST_PAGES = 500
// A quarter screen per frame, about 12,000 px/s: faster than a strong fling on a phone.
const SCROLL_STEPS = 400
const SCROLL_STEP_SCREENS = 0.25
const LONG_TASK_MS = 50
const HOME_TITLE = '动态'
const DEMO = { user: 'demo', password: 'bench-home-1' }
// BENCH_ONLY=client measures only the client: no service load, decoding or 100k-copies lists.
// Any other BENCH_ONLY is a pattern of the rows to run (e.g. BENCH_ONLY=rows to run the lists).
const clientOnly = process.env.BENCH_ONLY === 'client'
/**
 * Tested against section names, ignoring case, so one match runs a whole section with its rows. An
 * invalid pattern throws here, before main's catch exists, and the run ends without a table or
 * results.json.
 */
const onlyMatching =
  process.env.BENCH_ONLY && !clientOnly ? new RegExp(process.env.BENCH_ONLY, 'i') : undefined
const HEAP_SCREENS = 200
// workers of the group whose resident memory is measured
const MEMORY_WORKERS = 4
// Zero growth, give or take what the readings themselves vary by.
const HEAP_GROWTH_KB = 1
const HEAP_WARMUP_ROUNDS = Number(process.env.BENCH_HEAP_WARMUP ?? 30)
// A response within 100 ms reads as immediate; longer, the list stalls under the finger.
const STALL_MS = 100
// Each target gets durationMs in total, in `rounds` turns.
const LOAD = { connections: 16, durationMs: 5000, maxRequests: 1_000_000, rounds: 5 }
const WARMUP = { connections: 16, durationMs: 1000, maxRequests: 1_000_000 }
/**
 * An override must still answer 200 with "state" in the body, or the service load section throws
 * before measuring. The memory section warms its workers with the same path.
 */
const ENVELOPE_PATH =
  process.env.BENCH_ENVELOPE_PATH ??
  `/commonapi/appstatistic?app_version=${APP_VERSION}&name=bench&isajax=1&jsoncallback=cb`

interface Row {
  name: string
  /**
   * null marks a section that failed, as opposed to a measured 0.
   */
  value: number | null
  unit: string
  budget: string
  /**
   * null means the row has no budget and is left blank in the table; false covers both a value
   * over budget and a failed section.
   */
  ok: boolean | null
  note?: string
}

const rows: Row[] = []
/**
 * Raw results by section, written to results.json beside the rows. A section that throws before
 * its assignment leaves no key.
 */
const details: Record<string, unknown> = {}
/**
 * Anything in here makes the process exit with 1. A row over its budget adds nothing here, so it
 * shows FAIL and leaves the exit code alone.
 */
const errors: string[] = []

function row(name: string, value: number | null, unit: string, max?: number, note?: string): void {
  // The limit itself passes, and the comparison uses unrounded numbers: with a 60 fps frame as
  // max, 16.69 fails against 16.667 although both print as 16.7.
  const ok = max === undefined || value === null ? (value === null ? false : null) : value <= max
  // The unary plus drops a trailing zero, so 1000 shows as 1000 and not 1000.0, while 16.667 shows
  // as 16.7.
  const budget = max === undefined ? '' : `<= ${+max.toFixed(1)}`
  rows.push({ name, value, unit, budget, ok, ...(note ? { note } : {}) })
}

/**
 * Keeps one failing measurement from ending the run: the error is stored, a FAIL row takes its
 * place and the next section starts. Rows the section added before it threw stay in the table.
 */
async function section(name: string, fn: () => Promise<void>): Promise<void> {
  // A section filtered out leaves no row and no error, so the table lists just what was asked for.
  if (onlyMatching && !onlyMatching.test(name)) return
  try {
    await fn()
  } catch (e) {
    const msg = e instanceof Error ? (e.stack ?? e.message) : String(e)
    errors.push(`${name}: ${msg}`)
    row(name, null, '', undefined, 'failed, see errors')
  }
}

function print(): void {
  // Fewer decimals as values grow: 0.5 gives 0.50, 16.67 gives 16.7 and 1234.5 loses its decimals.
  // The second test is on the signed value, so a shrinking heap of -12.3 KB gives -12.30.
  const fmt = (v: number | null): string =>
    v === null ? '-' : Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(v < 10 ? 2 : 1)
  const table = rows.map((r) => [
    r.name,
    fmt(r.value),
    r.unit,
    r.budget,
    r.ok === null ? '' : r.ok ? 'ok' : 'FAIL',
    r.note ?? '',
  ])
  const head = ['name', 'value', 'unit', 'budget', 'ok', 'note']
  // The header's length is the floor, so the widths also hold when there are no rows at all.
  const widths = head.map((h, i) => Math.max(h.length, ...table.map((t) => t[i].length)))
  // Numbers are padded on the left to line up at the right; trimEnd removes the padding that a
  // short or empty note leaves at the end.
  const line = (cells: string[]): string =>
    cells
      .map((c, i) => (i === 1 ? c.padStart(widths[i]) : c.padEnd(widths[i])))
      .join('  ')
      .trimEnd()
  console.log(line(head))
  console.log(widths.map((w) => '-'.repeat(w)).join('  '))
  for (const t of table) console.log(line(t))
}

/**
 * Each resource is released in the finally of the block that opened it: fixture service, then
 * browser, then main service. The browser is closed before the size, load and memory sections, so
 * it takes no CPU from them. The main service stays up to the end, also while other sections start
 * services of their own.
 */
async function main(): Promise<void> {
  // Checked before anything is started, so this throw has nothing to clean up.
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error('client/dist/index.html is missing: run `npm run build` first')
  }
  // The password set here is the one loggedIn later signs in with; the two must stay the same.
  const service = await startService({ TOVAQI_DEMO_PASSWORD: DEMO.password })
  // Set by the cold-start section; its network log tells the first-load files.
  const seen: { cold?: ColdStart } = {}
  try {
    // Outside any section on purpose of order: a failure here skips every measurement, since the
    // screens below are all loaded from this address.
    const index = await get(new http.Agent(), service.base + '/')
    if (index.status !== 200 || !/<script/i.test(index.body)) {
      throw new Error(`the service does not serve client/dist at / (status ${index.status})`)
    }

    const browser = await launch()
    details.chromium = browser.version()
    try {
      await section('cold start to welcome interactive (4x CPU)', async () => {
        const cold = await coldStart(browser, service.base, COLD_RUNS)
        // Kept outside the section because the size section, which runs after the browser is
        // closed, needs its list of loaded scripts.
        seen.cold = cold
        details.coldStart = cold
        row(
          'cold start to welcome interactive (4x CPU)',
          cold.medianMs,
          'ms',
          BUDGET.coldStartMs,
          `median of ${COLD_RUNS}`,
        )
      })
      await section('cold start to home of a logged-in user (4x CPU)', async () => {
        const cold = await coldStart(browser, service.base, COLD_RUNS, {
          title: HOME_TITLE,
          prepare: loggedIn(service.base, APP_VERSION, DEMO.user, DEMO.password),
        })
        details.coldStartHome = cold
        row(
          'cold start to home of a logged-in user (4x CPU)',
          cold.medianMs,
          'ms',
          BUDGET.coldStartMs,
          `median of ${COLD_RUNS}`,
        )
      })
      await section('open login_reg', async () => {
        const opens = await screenOpens(browser, service.base, APP_VERSION, OPENS)
        details.screenOpens = opens
        const note = `${OPENS} opens, first ${opens.firstMs.toFixed(1)} ms`
        row('open login_reg: goUrl to paint, median', opens.medianMs, 'ms', BUDGET.openMs, note)
        row('open login_reg: goUrl to paint, p95', opens.p95Ms, 'ms', BUDGET.openMs)
      })
      // A service of its own serves the bench build, started once for both fixture sections.
      let fixture: Promise<RunningService> | undefined
      // Starts the service on first use, so a run that filters out the fixture sections starts
      // none. The promise itself is stored, not its result: later callers share the same start,
      // and a failed start is not retried but fails each fixture section with the same error.
      const fixtureBase = async (): Promise<string> => {
        fixture ??= existsSync(join(benchDistDir, 'index.html'))
          ? startService({ TOVAQI_CLIENT_DIR: benchDistDir })
          : Promise.reject(
              new Error('bench/dist/index.html is missing: `npm run bench` builds it first'),
            )
        return (await fixture).base
      }
      try {
        for (const [label, pages] of [
          ['1,000', SMALL_LIST_PAGES],
          ['10,000', LARGE_LIST_PAGES],
        ] as const) {
          // Serves as section name and as prefix of both rows, so a BENCH_ONLY pattern can be
          // copied from the table.
          const name = `append 20 groups to ${label} book rows (4x CPU)`
          await section(name, async () => {
            const base = await fixtureBase()
            const r = await bookListAppends(browser, base, APP_VERSION, APPENDS, pages)
            // The key carries the row count: 50 pages give bookListAppends1000, 500 pages give
            // bookListAppends10000.
            details[`bookListAppends${pages * 20}`] = r
            const note = `${APPENDS} appends, ${r.rowsBefore} -> ${r.rowsAfter} rows; a title-only frame ${r.titleFrameMs.toFixed(1)} ms`
            row(`${name}, median`, r.medianMs, 'ms', BUDGET.openMs, note)
            // The worst append is held to the 100 ms stall limit, not to the one-frame budget of
            // the median.
            row(`${name}, worst`, r.worstMs, 'ms', STALL_MS)
          })
        }
        await section('scroll 10,000 book rows (4x CPU)', async () => {
          const base = await fixtureBase()
          const r = await bookListScroll(
            browser,
            base,
            APP_VERSION,
            LARGE_LIST_PAGES,
            SCROLL_STEPS,
            SCROLL_STEP_SCREENS,
          )
          details.bookListScroll = r
          const note = `${r.rows} rows, ${r.frames} frames in ${(r.durationMs / 1000).toFixed(1)} s; ${r.longTasks.length} long tasks, ${r.over50} over ${LONG_TASK_MS} ms`
          row(
            'scroll 10,000 book rows (4x CPU), longest task',
            r.longestTaskMs,
            'ms',
            LONG_TASK_MS,
            note,
          )
        })
        await section('JS heap after 200 screens', async () => {
          const h = await screenHeap(
            browser,
            await fixtureBase(),
            APP_VERSION,
            HEAP_SCREENS,
            HEAP_WARMUP_ROUNDS,
          )
          details.screenHeap = h
          const first = h.readings[0]
          const last = h.readings[h.readings.length - 1]
          const note =
            `JS objects after ${h.warmupScreens} screens of warm-up, ${h.readings.length} readings: ` +
            `${(h.beforeBytes / KB / KB).toFixed(2)} -> ${(h.afterBytes / KB / KB).toFixed(2)} MB, ` +
            `slope ${h.slopeBytes.toFixed(1)} B per screen; used heap ${(h.usedGrowthBytes / KB).toFixed(1)} KB, ` +
            `of it compiled code ${(h.codeGrowthBytes / KB).toFixed(1)} KB; DOM nodes ` +
            `${first.domNodes} -> ${last.domNodes}, listeners ${first.listeners} -> ${last.listeners}`
          // The limit is one-sided: a heap that shrank gives a negative value and passes.
          row(
            'JS heap growth after opening and closing 200 screens',
            h.growthBytes / KB,
            'KB',
            HEAP_GROWTH_KB,
            note,
          )
        })
      } finally {
        // Undefined when no section asked for the fixture. A failed start is swallowed because the
        // sections that awaited it have already reported it; rethrowing would skip everything
        // after this block.
        await fixture?.then(
          (s) => s.stop(),
          () => undefined,
        )
      }
      if (!clientOnly) {
        // scanBench adds its own rows through the callback and returns the raw figures; void turns
        // the assignment into the empty result that section expects.
        await section(
          'barcode decoding',
          async () => void (details.scan = await scanBench(browser, row)),
        )
        await section(
          'scanner read rate',
          async () => void (details.readRate = await readRateBench(browser, decoderPage, row)),
        )
      }
    } finally {
      await browser.close()
    }

    await section('JavaScript sizes', async () => {
      // Null when the cold-start section was filtered out or failed; the row's note names the
      // source the file list came from.
      const network = seen.cold ? toDistPaths(seen.cold.firstRunJs) : null
      const sizes = sizeReport(network, BUDGET.screenChunkKB * KB)
      details.sizes = sizes
      row(
        'first-load JS, gzip',
        sizes.firstLoadGzip / KB,
        'KB',
        BUDGET.firstLoadKB,
        `${sizes.firstLoad.length} files from ${sizes.firstLoadSource}; entry+modulepreload ${(sizes.htmlFirstLoadGzip / KB).toFixed(1)} KB`,
      )
      const big = sizes.largestScreen
      // Without lazy chunks the value is 0, which passes the budget; null would count as a
      // failure.
      row(
        'largest screen chunk, gzip',
        big ? big.gzip / KB : 0,
        'KB',
        BUDGET.screenChunkKB,
        big
          ? `${big.file}; ${sizes.screensOverBudget.length} over budget of ${sizes.lazyChunks} lazy`
          : 'no lazy chunks',
      )
      const other = sizes.largestOther
      if (other)
        row('largest non-screen lazy chunk, gzip', other.gzip / KB, 'KB', undefined, other.file)
    })

    if (!clientOnly)
      await section('service load', async () => {
        const agent = new http.Agent()
        // One request first, so that a stream of error answers is not measured as throughput.
        const probe = await get(agent, service.base + ENVELOPE_PATH)
        agent.destroy()
        if (probe.status !== 200 || !probe.body.includes('"state"')) {
          throw new Error(
            `${ENVELOPE_PATH} gave no envelope: ${probe.status} ${probe.body.slice(0, 200)}`,
          )
        }
        // The fallback is known to exist, since main stops at the start without index.html.
        const staticPath = existsSync(join(distDir, 'manifest.webmanifest'))
          ? '/manifest.webmanifest'
          : '/index.html'
        const targets = [{ path: ENVELOPE_PATH }, { path: staticPath }]
        // The result is dropped: this turn of one second per target just warms the service up.
        await interleaved(service.base, targets, { ...WARMUP, rounds: 1 })
        // Five turns of 5000 / 5 = 1000 ms for each target, taken in alternation so that a slow
        // spell of the machine touches both. The results come in the order of targets.
        const [env, stat] = await interleaved(service.base, targets, LOAD)
        details.load = { ...LOAD, envelope: env, static: stat }
        const c = `${LOAD.connections} conns, ${LOAD.durationMs / 1000} s`
        const errNote = (r: LoadResult): string => (r.errors ? `${r.errors} errors! ` : '')
        row(
          'service enveloped GET',
          env.rps,
          'req/s',
          undefined,
          `${errNote(env)}${c}, ${env.path}`,
        )
        row('service enveloped GET p50', env.p50Ms, 'ms')
        row('service enveloped GET p99', env.p99Ms, 'ms')
        row(
          'service static GET',
          stat.rps,
          'req/s',
          undefined,
          `${errNote(stat)}${c}, ${stat.path}`,
        )
        row('service static GET p50', stat.p50Ms, 'ms')
        row('service static GET p99', stat.p99Ms, 'ms')
        row('enveloped / static throughput', env.rps / stat.rps, 'ratio')
      })

    if (!clientOnly)
      await section('service memory', async () => {
        const group = await startService({ TOVAQI_WORKERS: String(MEMORY_WORKERS) })
        try {
          // warm: every worker has answered some requests
          await interleaved(group.base, [{ path: ENVELOPE_PATH }], { ...WARMUP, rounds: 1 })
          const { own, children } = residentMemory(group.pid!)
          // Sorts a copy, so details keeps the order as read. With an even count this takes the
          // upper middle: of 100, 110, 120 and 130 it picks index 4 >> 1 = 2, which is 120.
          const perWorker = [...children].sort((a, b) => a - b)[children.length >> 1]
          details.memory = { primaryKB: own, workersKB: children }
          row('service resident memory, one worker (median)', perWorker / KB, 'MB')
          row(
            `service resident memory, primary and ${children.length} workers`,
            (own + children.reduce((a, b) => a + b, 0)) / KB,
            'MB',
          )
        } finally {
          await group.stop()
        }
      })

    if (!clientOnly) {
      await section(
        'lists on 100,000 and 1,000,000 copies',
        async () => void (details.lists = await listsBench(row)),
      )
      await section(
        'book search over 1,000 libraries',
        async () => void (details.search = await searchBench(row)),
      )
      await section(
        'desk CSV on 100,000 and 1,000,000 copies',
        async () => void (details.desk = await deskBench(row)),
      )
      await section(
        'overload at 256 connections',
        async () => void (details.overload = await overloadBench(row)),
      )
      await section(
        'live stream delivery at 100 open streams',
        async () => void (details.live = await liveBench(row)),
      )
    }
  } finally {
    await service.stop()
  }
}

try {
  await main()
} catch (e) {
  // Caught so that the rows gathered before the failure are still printed and saved below.
  errors.push(e instanceof Error ? (e.stack ?? e.message) : String(e))
}
print()
const out = join(repoRoot, 'bench', 'results.json')
const pkg = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string }
writeFileSync(
  out,
  JSON.stringify(
    {
      date: new Date().toISOString(),
      version: pkg.version,
      node: process.version,
      rows,
      details,
      errors,
    },
    null,
    2,
  ) + '\n',
)
console.log(`\nwritten ${out}`)
// Setting exitCode instead of calling process.exit lets pending output finish before the process
// ends.
if (errors.length) {
  console.error('\nerrors:\n' + errors.join('\n\n'))
  process.exitCode = 1
}
