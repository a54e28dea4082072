// The voice conversions running on every server over one PostgreSQL database, one row each in
// voice_conversions, so that the per-user and total limits hold across servers. Places are taken
// one at a time under an advisory lock; a row older than any conversion may run (one left by a
// server that died) no longer counts.
import type pg from 'pg'
import { checkout } from './engine'
import { alreadyConverting, tooManyInAll, tooManyOfYours, type ConversionSlots } from '../../functions/voiceConversion'

/** Key of the advisory lock under which places are taken. */
const SLOTS_LOCK = 0x766f6963
/** Longer than any conversion runs (two runs of at most a minute each, and the files' ways). */
export const STALE_CONVERSION_MS = 5 * 60 * 1000

export function pgConversionSlots(pool: pg.Pool, now: () => number = Date.now): ConversionSlots {
  return {
    async take(docPath, user, limits) {
      const db = await checkout(pool)
      try {
        await db.query('BEGIN')
        await db.query('SELECT pg_advisory_xact_lock($1)', [SLOTS_LOCK])
        await db.query('DELETE FROM voice_conversions WHERE started_at < $1', [now() - STALE_CONVERSION_MS])
        const r = await db.query<{ here: boolean; mine: number; total: number }>(
          'SELECT bool_or(doc_path = $1) AS here, count(*) FILTER (WHERE user_email = $2)::int AS mine, count(*)::int AS total FROM voice_conversions',
          [docPath, user],
        )
        const { here, mine, total } = r.rows[0]
        if (here) throw alreadyConverting()
        if (mine >= limits.perUser) throw tooManyOfYours(limits)
        if (total >= limits.total) throw tooManyInAll()
        await db.query('INSERT INTO voice_conversions (doc_path, user_email, started_at) VALUES ($1, $2, $3)', [docPath, user, now()])
        await db.query('COMMIT')
      } catch (e) {
        await db.query('ROLLBACK').catch(() => {})
        throw e
      } finally {
        db.release()
      }
      return async () => {
        await pool.query('DELETE FROM voice_conversions WHERE doc_path = $1', [docPath])
      }
    },
  }
}
