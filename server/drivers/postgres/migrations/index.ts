/**
 * The PostgreSQL schema, one file per change. A database records in db_migrations the versions
 * applied to it (version n is the nth entry of MIGRATIONS): changes go on at the end, and one
 * applied somewhere is never edited.
 */
import type pg from 'pg'
import documents from './001_documents'
import signInThrottle from './002_signInThrottle'
import accounts from './003_accounts'
import storage from './004_storage'
import outbox from './005_outbox'
import triggerQueue from './006_triggerQueue'
import eventThrottle from './007_eventThrottle'
import keysCallsConversions from './008_keysCallsConversions'

/** Schema versions, applied in order, each in a transaction of its own. */
export const MIGRATIONS: readonly string[] = [documents, signInThrottle, accounts, storage, outbox, triggerQueue, eventThrottle, keysCallsConversions]

/** Key of the advisory lock that migrations hold. */
const MIGRATION_LOCK = 0x616d6265

/** Applies the migrations missing from the database; servers starting together wait for each other. */
export async function migrate(client: pg.ClientBase): Promise<number> {
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK])
  try {
    await client.query('CREATE TABLE IF NOT EXISTS db_migrations (version integer PRIMARY KEY, applied timestamptz NOT NULL DEFAULT now())')
    const { rows } = await client.query<{ v: number | null }>('SELECT max(version) AS v FROM db_migrations')
    let version = rows[0].v ?? 0
    if (version > MIGRATIONS.length) throw new Error(`The database's schema (version ${version}) is newer than this server's (${MIGRATIONS.length}).`)
    for (; version < MIGRATIONS.length; version++) {
      await client.query('BEGIN')
      try {
        await client.query(MIGRATIONS[version])
        await client.query('INSERT INTO db_migrations (version) VALUES ($1)', [version + 1])
        await client.query('COMMIT')
      } catch (e) {
        await client.query('ROLLBACK')
        throw e
      }
    }
    return version
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK])
  }
}
