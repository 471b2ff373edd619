#!/usr/bin/env node
// Runs every suite (protocol, client, service, browser) and ends with one summary line.
// The browser suite needs Chromium: found on PATH or through CHROMIUM_PATH. Without it the
// suite is skipped with a plain notice, except under CI=true, where a missing Chromium fails.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { delimiter, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
const resultsDir = join(root, '.vitest-results')
rmSync(resultsDir, { recursive: true, force: true })
mkdirSync(resultsDir, { recursive: true })

export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return existsSync(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name)
      if (dir && existsSync(p)) return p
    }
  }
  return undefined
}

function run(cmd, args, extraEnv = {}) {
  const r = spawnSync(cmd, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...extraEnv },
  })
  return r.status ?? 1
}

const totals = { passed: 0, failed: 0, skipped: 0 }
const failures = []
let broken = false

function suite(name, dir, extraEnv = {}) {
  console.log(`\n=== ${name} tests ===`)
  const out = join(resultsDir, `${name.replace(/\W+/g, '-')}.json`)
  const status = run(
    'npx',
    [
      'vitest',
      'run',
      '--root',
      dir,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${out}`,
    ],
    extraEnv,
  )
  if (!existsSync(out)) {
    console.log(`${name}: the runner produced no results (exit ${status})`)
    broken = true
    return
  }
  const r = JSON.parse(readFileSync(out, 'utf8'))
  totals.passed += r.numPassedTests ?? 0
  totals.failed += r.numFailedTests ?? 0
  totals.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0)
  for (const file of r.testResults ?? []) {
    const where = file.name ? file.name.slice(root.length + 1) : dir
    for (const t of file.assertionResults ?? []) {
      if (t.status !== 'failed') continue
      const why = String(t.failureMessages?.[0] ?? '')
        .split('\n')[0]
        .slice(0, 300)
      failures.push(`${name}: ${where} > ${t.fullName ?? t.title}\n    ${why}`)
    }
    if (
      file.status === 'failed' &&
      !(file.assertionResults ?? []).some((t) => t.status === 'failed')
    )
      failures.push(
        `${name}: ${where} did not load\n    ${String(file.message ?? '')
          .split('\n')[0]
          .slice(0, 300)}`,
      )
  }
  // A file that fails to load counts no test but still fails the run.
  if (status !== 0 && (r.numFailedTests ?? 0) === 0) broken = true
}

// The request contract is partly checked by the compiler: a request to an undeclared path or
// with a misspelt field does not compile, and the contract's own type tests live there too.
console.log('\n=== type check ===')
if (run('npm', ['run', 'typecheck', '--silent']) !== 0) {
  console.log('type check FAILED')
  broken = true
}

suite('protocol', 'protocol')
suite('client', 'client')
suite('service', 'service')

// A second pass on PostgreSQL when a server is named: the service suite on it, and the browser
// journeys against two processes sharing one database there: two instances behind nginx when
// TOVAQI_E2E_NGINX names it (as .ci/run does), else two workers on one port.
const pgUrl = process.env.TOVAQI_TEST_PG_URL
if (pgUrl) suite('service on PostgreSQL', 'service', { TOVAQI_TEST_DATABASE_URL: pgUrl })
else if (process.env.CI === 'true') {
  console.log('\nPostgreSQL tests FAILED: TOVAQI_TEST_PG_URL names no server (CI requires one).')
  broken = true
} else {
  console.log('\nPostgreSQL tests SKIPPED: set TOVAQI_TEST_PG_URL to a server to run them.')
}

const chromium = findChromium()
if (chromium) {
  console.log(`\nBuilding the client for the browser tests (Chromium: ${chromium})`)
  if (run('npm', ['run', 'build', '-w', 'client']) !== 0) broken = true
  else {
    suite('browser', 'e2e', { CHROMIUM_PATH: chromium })
    if (pgUrl) {
      const where = process.env.TOVAQI_E2E_NGINX ? ' behind nginx' : ''
      suite(`browser on PostgreSQL${where}`, 'e2e', {
        CHROMIUM_PATH: chromium,
        TOVAQI_E2E_DATABASE_URL: pgUrl,
      })
    }
  }
} else if (process.env.CI === 'true') {
  console.log(
    '\nBrowser tests FAILED: no Chromium found on PATH or in CHROMIUM_PATH (CI requires them).',
  )
  broken = true
} else {
  console.log('\nBrowser tests SKIPPED: no Chromium found on PATH or in CHROMIUM_PATH.')
}

// The end of the output is what a CI log keeps: name what failed there.
if (failures.length) console.log(`\nFailed:\n${failures.map((f) => `  ${f}`).join('\n')}`)
console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`)
process.exit(totals.failed > 0 || broken ? 1 : 0)
