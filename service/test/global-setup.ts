// On PostgreSQL, one migrated template database per test run: every test service copies it
// (fast, and no test file can see another's tables). Dropped with its copies at the end.
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { migrate, openDatabase } from '../src/storage/database.ts'

const url = process.env.TOVAQI_TEST_DATABASE_URL
const template = `tovaqi_test_${randomBytes(4).toString('hex')}`

async function onServer(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

export async function setup(): Promise<void> {
  if (!url) return
  await onServer(`CREATE DATABASE ${template}`)
  const address = new URL(url)
  address.pathname = `/${template}`
  const db = openDatabase({ url: address.href, poolSize: 1 })
  try {
    await migrate(db)
  } finally {
    // a template may have no connections while it is copied
    await db.destroy()
  }
  // the test workers are started after this and inherit it
  process.env.TOVAQI_TEST_PG_TEMPLATE = template
}

export async function teardown(): Promise<void> {
  if (!url) return
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query<{ datname: string }>(
      'SELECT datname FROM pg_database WHERE datname LIKE $1',
      [`${template}%`],
    )
    for (const { datname } of rows)
      await client.query(`DROP DATABASE IF EXISTS ${datname} WITH (FORCE)`)
  } finally {
    await client.end()
  }
}
