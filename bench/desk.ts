// The desk's CSV: the export of the library of lists.ts at each of its sizes (time to the last
// byte, and the resident memory and V8 heap of the service's one process, sampled while the file
// streams: flat memory is the same growth at every size), and at the largest the import of
// 10,000 rows (a preview, then the stored import).
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { ownPgDatabase } from '../e2e/postgres.ts'
import {
  buildData,
  generator,
  listSizes,
  login,
  PRESSES,
  probe,
  sizeLabel,
  SURNAMES,
  WORDS,
  type AddRow,
} from './lists.ts'
import { repoRoot, startService } from './service.ts'

const IMPORT_ROWS = 10_000
/**
 * Milliseconds between two readings of resident memory; a peak that rises and falls between two
 * readings is not seen.
 */
const SAMPLE_MS = 5
const MB = 1024 * 1024
// the demo password that login() of lists.ts logs in with
const PASSWORD = 'bench-lists-1'

/** A /proc/<pid>/status field in bytes (VmRSS: now; VmHWM: the peak since the process began). */
function procBytes(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  // The m flag lets ^ match at the start of each line of the status text, and the colon ends the
  // field name. A line such as "VmRSS:   2048 kB" yields 2048, which becomes 2,097,152 bytes
  // below.
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
    readFileSync(`/proc/${pid}/status`, 'utf8'),
  )
  if (!m) throw new Error(`no ${field} for process ${pid}`)
  return Number(m[1]) * 1024
}

/** Downloads the export, counting its bytes and lines; never holds the file. */
function download(url: string, cookie: string): Promise<{ bytes: number; lines: number }> {
  return new Promise((ok, fail) => {
    const req = http.get(url, { headers: { cookie } }, (res) => {
      // A refusal may arrive with another status or as something other than CSV. Its body is then
      // read as text for the error message, and the early return keeps it out of the byte and line
      // counts.
      if (res.statusCode !== 200 || !/^text\/csv/.test(String(res.headers['content-type']))) {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (body += c))
        res.on('end', () => fail(new Error(`export: ${res.statusCode} ${body.slice(0, 300)}`)))
        return
      }
      let bytes = 0
      let lines = 0
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length
        // Byte 10 is the line feed. In UTF-8 it never occurs inside a longer character, so raw
        // chunks can be searched even when a chunk ends in the middle of one. "a\nb\n" counts 2; a
        // last line without a line feed would not count.
        for (let i = chunk.indexOf(10); i >= 0; i = chunk.indexOf(10, i + 1)) lines++
      })
      res.on('end', () => ok({ bytes, lines }))
      res.on('error', fail)
    })
    // This limit is on silence of the socket, not on the whole download: an export that keeps
    // sending may take longer than five minutes. Destroying the request with an error is what
    // makes the promise reject.
    req.setTimeout(300_000, () => req.destroy(new Error('export timed out')))
    req.on('error', fail)
  })
}

/** Rows as people keep them: half with an ISBN the catalogue knows, half typed in. */
function importCsv(isbns: string[]): string {
  const r = generator(99)
  const lines = ['书名,作者,出版社,出版时间,ISBN']
  for (let i = 0; i < IMPORT_ROWS; i++) {
    // Odd rows hold nothing but an ISBN, the four commas standing for the empty columns before it;
    // even rows fill those four and end in a comma for the empty ISBN. That makes 5,000 of each.
    // Values are joined without quoting, so the word lists must hold no commas or quotes.
    if (i % 2) lines.push(`,,,,${r.pick(isbns)}`)
    else {
      const title = Array.from({ length: 2 + r.int(6) }, () => r.pick(WORDS)).join('')
      const author = r.pick(SURNAMES) + r.pick(WORDS)
      lines.push(`${title},${author},${r.pick(PRESSES)},${2000 + r.int(25)},`)
    }
  }
  return lines.join('\r\n') + '\r\n'
}

/**
 * One list request after another, on one connection, until `busy` settles: the longest of their
 * times is how long the work made others wait.
 */
async function longestWait(base: string, cookie: string, path: string, busy: Promise<unknown>) {
  let settled = false
  // The flag flips on success and on failure alike, so the loop ends either way. The catch
  // silences only the promise derived here; the caller must still await `busy` itself to learn of
  // a failure.
  void busy.finally(() => (settled = true)).catch(() => undefined)
  let longest = 0
  let requests = 0
  // The flag is read between requests, so at least one request is made, and the one in flight when
  // the work settles is finished and counted too.
  while (!settled) {
    const t0 = performance.now()
    await probe(base, cookie, path)
    longest = Math.max(longest, performance.now() - t0)
    requests++
  }
  return { longest, requests }
}

async function postImport(base: string, cookie: string, fields: Record<string, string>) {
  const form = new FormData()
  // Each value goes out as a file part named after its field, plain values such as lib_id
  // included. No content type is set below because fetch writes the multipart header with its
  // boundary itself.
  for (const [name, value] of Object.entries(fields)) form.append(name, new Blob([value]), name)
  const res = await fetch(`${base}/desk/import`, {
    method: 'POST',
    headers: { cookie },
    body: form,
  })
  const answer = (await res.json()) as { state: number; msg: string; created?: number }
  if (answer.state !== 1) throw new Error(`import: ${answer.msg}`)
  return answer
}

interface Heap {
  /** the highest in use since last asked */
  peak: number
  now: number
  /** what a full collection leaves */
  kept: number
}

/** The V8 heap of a process running heap-probe.mjs. */
async function heapOf(pid: number, dir: string): Promise<Heap> {
  const file = join(dir, `${pid}.json`)
  // The old answer must go before the signal is sent: the loop below takes the mere existence of
  // the file as the new answer.
  rmSync(file, { force: true })
  // Only for a process that has the probe loaded: the default action of SIGUSR2 is to end the
  // process.
  process.kill(pid, 'SIGUSR2')
  // Adds up the sleeps rather than reading a clock, so it gives up after a little over five
  // seconds.
  for (let waited = 0; !existsSync(file); waited += 5) {
    if (waited > 5000) throw new Error(`no heap figures from process ${pid}`)
    await sleep(5)
  }
  return JSON.parse(readFileSync(file, 'utf8')) as Heap
}

/** SQLite, and PostgreSQL when a server is named. */
export async function deskBench(row: AddRow): Promise<Record<string, unknown>> {
  const results: Record<string, unknown> = {}
  results.sqlite = await deskBenchOn(row, 'SQLite', '')
  // With || an empty variable counts as unset and the next one is tried; the bench's own variable
  // wins over the one for tests.
  const pgServer = process.env.TOVAQI_BENCH_PG_URL || process.env.TOVAQI_TEST_PG_URL
  if (pgServer) results.postgres = await deskBenchOn(row, 'PostgreSQL', pgServer)
  return results
}

/**
 * Growths are in bytes, each against the reading taken just before the same export.
 */
interface ExportMemory {
  copies: number
  rssGrowth: number
  heapGrowth: number
}

/** Each size's export, then the import on the largest; the export's memory compared. */
async function deskBenchOn(
  row: AddRow,
  engine: string,
  pgServer: string,
): Promise<Record<string, unknown>> {
  const sizes = listSizes()
  const largest = Math.max(...sizes)
  const bySize: Record<string, unknown> = {}
  const memory: ExportMemory[] = []
  // Ascending order puts the smallest size first in `memory` and the largest last, which the
  // comparison below relies on. The copy leaves the list from listSizes() as it was.
  for (const size of [...sizes].sort((a, b) => a - b)) {
    const got = await deskBenchAt(row, engine, pgServer, size, size === largest)
    bySize[sizeLabel(size)] = got
    memory.push({ copies: size, rssGrowth: got.rssGrowth, heapGrowth: got.heapGrowth })
  }
  if (memory.length > 1) {
    // Subtracting the two growths cancels what an export costs at any size: 30 MB at the smallest
    // and 32 MB at the largest give 2 MB.
    const [small, large] = [memory[0]!, memory[memory.length - 1]!]
    const sizesText = `${sizeLabel(large.copies)} − ${sizeLabel(small.copies)}`
    row(
      `desk [${engine}]: export RSS growth, ${sizesText}`,
      (large.rssGrowth - small.rssGrowth) / MB,
      'MB',
      undefined,
      `${(small.rssGrowth / MB).toFixed(1)} -> ${(large.rssGrowth / MB).toFixed(1)} MB: flat memory is near 0`,
    )
    row(
      `desk [${engine}]: export heap growth, ${sizesText}`,
      (large.heapGrowth - small.heapGrowth) / MB,
      'MB',
      undefined,
      `${(small.heapGrowth / MB).toFixed(1)} -> ${(large.heapGrowth / MB).toFixed(1)} MB`,
    )
  }
  return bySize
}

/**
 * Each size gets its own data directory, database and service process, so memory grown at one size
 * cannot colour the next.
 */
async function deskBenchAt(
  row: AddRow,
  engine: string,
  pgServer: string,
  size: number,
  withImport: boolean,
) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovaqi-bench-desk-'))
  const heapDir = mkdtempSync(join(tmpdir(), 'tovaqi-bench-heap-'))
  // Process id and time in the name keep runs on the same server from meeting in one database.
  const database = pgServer
    ? await ownPgDatabase(pgServer, `bench_desk_${process.pid}_${Date.now()}`)
    : undefined
  try {
    const url = database?.url ?? ''
    const data = await buildData(dataDir, url, size)
    // one worker: the process measured is the one that answers
    const service = await startService({
      TOVAQI_WORKERS: '1',
      TOVAQI_DATABASE_URL: url,
      TOVAQI_DATA_DIR: dataDir,
      TOVAQI_DEMO_PASSWORD: PASSWORD,
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${join(repoRoot, 'bench', 'heap-probe.mjs')}`,
      BENCH_HEAP_DIR: heapDir,
    })
    try {
      const pid = service.pid!
      const cookie = await login(service.base)
      const exportUrl = `${service.base}/desk/export?lib_id=${data.libraryId}`
      /** One export with the process's resident memory and heap sampled while it streams. */
      const sampled = async () => {
        // Asking now also starts a new period for the heap's peak, so the figure read after the
        // download covers this export alone. It comes before the resident memory is read, so that
        // the collection is not part of the measured span.
        const heapBefore = (await heapOf(pid, heapDir)).kept
        const before = procBytes(pid, 'VmRSS')
        // Starting from the first reading keeps the growth from going below zero, even if no
        // sample is taken.
        let peak = before
        const sampler = setInterval(() => {
          peak = Math.max(peak, procBytes(pid, 'VmRSS'))
        }, SAMPLE_MS)
        const t0 = performance.now()
        // The sampler stops on failure too; a timer left running would go on reading /proc and
        // keep the bench from exiting.
        const got = await download(exportUrl, cookie).finally(() => clearInterval(sampler))
        const ms = performance.now() - t0
        const heap = await heapOf(pid, heapDir)
        return { ...got, ms, before, peak, heapBefore, heapPeak: heap.peak, heapKept: heap.kept }
      }
      // the first export after start also loads the code paths and fills the page cache
      const cold = await sampled()
      const got = await sampled()
      const { before: rssBefore, peak: rssPeak, ms: exportMs } = got
      // The header line is not a row: 10,001 lines are 10,000 rows.
      const rows = got.lines - 1
      if (rows < data.copies) throw new Error(`export has ${rows} rows for ${data.copies} copies`)
      const label = sizeLabel(size)
      row(
        `desk [${engine}]: export ${label} copies as CSV`,
        exportMs,
        'ms',
        undefined,
        `${rows} rows, ${(got.bytes / MB).toFixed(1)} MB`,
      )
      row(
        `desk [${engine}]: service RSS growth during the export of ${label}`,
        (rssPeak - rssBefore) / MB,
        'MB',
        undefined,
        `sampled every ${SAMPLE_MS} ms: ${(rssBefore / MB).toFixed(0)} -> peak ${(rssPeak / MB).toFixed(0)} MB; process peak ever ${(procBytes(pid, 'VmHWM') / MB).toFixed(0)} MB`,
      )
      row(
        `desk [${engine}]: service heap growth during the export of ${label}`,
        (got.heapPeak - got.heapBefore) / MB,
        'MB',
        undefined,
        `V8 heap in use after a full collection ${(got.heapBefore / MB).toFixed(1)} MB -> peak ${(got.heapPeak / MB).toFixed(0)} MB; kept after the export: ${((got.heapKept - got.heapBefore) / MB).toFixed(1)} MB`,
      )
      row(
        `desk [${engine}]: service RSS growth during the first export of ${label} after start`,
        (cold.peak - cold.before) / MB,
        'MB',
        undefined,
        `${(cold.before / MB).toFixed(0)} -> peak ${(cold.peak / MB).toFixed(0)} MB, ${cold.ms.toFixed(0)} ms`,
      )
      // Here heapKept is a difference, what the export left behind, while in `cold` and `got` it
      // is the absolute size.
      const exported = {
        copies: data.copies,
        cold,
        exportMs,
        exportBytes: got.bytes,
        rssBefore,
        rssPeak,
        rssGrowth: rssPeak - rssBefore,
        heapBefore: got.heapBefore,
        heapPeak: got.heapPeak,
        heapGrowth: got.heapPeak - got.heapBefore,
        heapKept: got.heapKept - got.heapBefore,
      }
      if (!withImport) return exported
      const csv = importCsv(data.isbns)
      const fields = { lib_id: String(data.libraryId), class_id: '', csv }
      const listPath = `/book/list/t/1?lib_id=${data.libraryId}&class_id=0&page=1&isajax=1`
      const t1 = performance.now()
      // Not awaited yet: the list requests have to run while the service works on the preview.
      const previewing = postImport(service.base, cookie, { ...fields, preview: '1' })
      const previewWait = await longestWait(service.base, cookie, listPath, previewing)
      // Passes on a failed preview, which longestWait leaves to its caller. The time taken next
      // includes the end of the last list request, so it can exceed the preview's own by up to one
      // request.
      await previewing
      const previewMs = performance.now() - t1
      const t2 = performance.now()
      const storing = postImport(service.base, cookie, fields)
      const importWait = await longestWait(service.base, cookie, listPath, storing)
      const stored = await storing
      const importMs = performance.now() - t2
      // Guards the timing: an import that skipped rows would look faster than it is.
      if (stored.created !== IMPORT_ROWS) throw new Error(`import made ${stored.created} copies`)
      row(`desk [${engine}]: preview an import of 10,000 rows`, previewMs, 'ms')
      row(`desk [${engine}]: import 10,000 rows`, importMs, 'ms', 3000, 'one transaction')
      row(
        `desk [${engine}]: longest wait of a list request during the preview`,
        previewWait.longest,
        'ms',
        50,
        `${previewWait.requests} requests`,
      )
      row(
        `desk [${engine}]: longest wait of a list request during the import`,
        importWait.longest,
        'ms',
        50,
        `${importWait.requests} requests`,
      )
      return {
        ...exported,
        previewMs,
        importMs,
        previewWait,
        importWait,
      }
    } finally {
      // The service stops before the outer block drops the database and deletes the directories,
      // so nothing is removed while it is still in use. Both blocks run after a failure as well.
      await service.stop()
    }
  } finally {
    await database?.drop()
    rmSync(dataDir, { recursive: true, force: true })
    rmSync(heapDir, { recursive: true, force: true })
  }
}
