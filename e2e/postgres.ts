// A PostgreSQL database of its own on a server, for one run of the service (browser journeys,
// the bench): made empty, dropped afterwards with whatever is still connected to it.
import pg from 'pg'

/** Runs statements on one connection to `url`, then closes it. */
export async function onServer<T>(
  url: string,
  work: (client: pg.Client) => Promise<T>,
): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

export interface OwnPgDatabase {
  /** the database's own address */
  url: string
  drop(): Promise<void>
}

export async function ownPgDatabase(server: string, name: string): Promise<OwnPgDatabase> {
  await onServer(server, (c) => c.query(`CREATE DATABASE ${name}`))
  const url = new URL(server)
  url.pathname = `/${name}`
  return {
    url: url.href,
    drop: () =>
      onServer(server, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(
        () => undefined,
      ),
  }
}
