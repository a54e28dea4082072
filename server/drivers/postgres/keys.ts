// Signing keys the servers over one database share: made by whichever server asks first.
import { randomBytes } from 'node:crypto'
import type pg from 'pg'

export async function sharedKey(pool: pg.Pool, name: string): Promise<Buffer> {
  await pool.query('INSERT INTO server_keys (name, key) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [name, randomBytes(32)])
  const r = await pool.query<{ key: Buffer }>('SELECT key FROM server_keys WHERE name = $1', [name])
  return r.rows[0].key
}
