// Databases made at any earlier schema version upgrade to the schema a new database gets.
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrationsBefore } from '../../../testing/fixtures/pgMigrationsBefore'
import { postgresBin, startCluster, type TestCluster } from '../../../testing/postgres'
import { MIGRATIONS, migrate } from '.'

const run = promisify(execFile)

async function withClient<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    // The await keeps the connection open until fn has finished; returning the bare promise would
    // run the finally block first.
    return await fn(c)
  } finally {
    await c.end()
  }
}

/** Applies the first `count` versions of `list` as the server does, each recorded in db_migrations. */
async function applyVersions(url: string, list: readonly string[], count: number): Promise<void> {
  // Unlike migrate, this stops at a chosen version and takes any list, so a database can be left
  // at an old schema. A count of 0 leaves just an empty db_migrations table.
  await withClient(url, async (c) => {
    await c.query('CREATE TABLE IF NOT EXISTS db_migrations (version integer PRIMARY KEY, applied timestamptz NOT NULL DEFAULT now())')
    for (let v = 0; v < count; v++) {
      await c.query('BEGIN')
      await c.query(list[v])
      await c.query('INSERT INTO db_migrations (version) VALUES ($1)', [v + 1])
      await c.query('COMMIT')
    }
  })
}

/** The database's schema as pg_dump writes it, with the versions it records and the rows the migrations put in. */
async function schemaOf(url: string): Promise<string> {
  const { stdout } = await run(join(postgresBin()!, 'pg_dump'), ['--schema-only', '--no-owner', '--no-privileges', '--dbname', url])
  const schema = stdout
    .split('\n')
    .filter((line) => !line.startsWith('--') && !/^\\(un)?restrict /.test(line))
    .join('\n')
  // A schema-only dump has no rows, so these are read apart. The applied times are left out
  // because they differ between databases. db_clock comes with version 1, so this cannot be called
  // on a database at version 0.
  const rows = await withClient(url, async (c) => {
    const versions = (await c.query('SELECT version FROM db_migrations ORDER BY version')).rows
    const clock = (await c.query('SELECT * FROM db_clock')).rows
    return JSON.stringify({ versions, clock })
  })
  return `${schema}\n${rows}`
}

describe.skipIf(!postgresBin())('the PostgreSQL schema versions', () => {
  let cluster: TestCluster
  beforeAll(async () => {
    cluster = await startCluster()
  }, 60_000)
  afterAll(() => cluster?.stop())

  it('are those the server applied before, in the same order and numbering', async () => {
    // The list may have grown since; only the versions both lists have are compared.
    expect(MIGRATIONS.length).toBeGreaterThanOrEqual(migrationsBefore.length)
    for (let v = 1; v <= migrationsBefore.length; v++) {
      const [before, now] = [await cluster.createDatabase(), await cluster.createDatabase()]
      await applyVersions(before, migrationsBefore, v)
      await applyVersions(now, MIGRATIONS, v)
      expect(await schemaOf(now), `version ${v}`).toBe(await schemaOf(before))
    }
  }, 60_000)

  it('bring a database made at any earlier version to the schema of a new one', async () => {
    const fresh = await cluster.createDatabase()
    await withClient(fresh, (c) => migrate(c))
    const expected = await schemaOf(fresh)
    // Two empty dumps would be equal too, so this makes sure that there is something to compare.
    expect(expected).toContain('CREATE TABLE public.db_docs')
    // Starts at 0, where max(version) is null and migrate applies the whole list. From version 3
    // it would begin with the fourth entry.
    for (let v = 0; v <= migrationsBefore.length; v++) {
      const url = await cluster.createDatabase()
      await applyVersions(url, migrationsBefore, v)
      // The version returned is the one reached, whether or not anything had to be applied.
      expect(await withClient(url, (c) => migrate(c))).toBe(MIGRATIONS.length)
      expect(await schemaOf(url), `from version ${v}`).toBe(expected)
    }
  }, 60_000)
})
