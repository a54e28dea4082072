// Call rooms for several servers over one PostgreSQL database: the rooms and their members are
// in tables (call_rooms, call_members), so that two members of a room may be connected to
// different servers. What one server has to tell a connection on another goes into call_events,
// addressed to that server and connection; NOTIFY call_event says that there is some, and each
// server also looks every beat. Each server notes that it is alive in call_servers; the members
// of a server that stopped doing so count as dropped from then, and keep their places for the
// rejoin grace like any other.
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { checkout } from './engine'
import type { CallRooms, ConnAddress, HeldRoom, LiveRoom, PeerEvent, Place, RoomsHooks, RoomsTransaction } from '../../calls/rooms'

const CHANNEL = 'call_event'
/** How often each server says it is alive, delivers what waits for it and looks for places past the grace. */
const DEFAULT_BEAT_MS = 1000
/** A server not heard of for this long is gone, and so are its connections. */
const DEFAULT_SERVER_LOST_MS = 5000
/** Events for a connection that no server took by then are dropped. */
const EVENT_RETENTION_MS = 60_000

export interface TableCallRoomsOptions {
  pool: pg.Pool
  /** For the notification connection. */
  url: string
  log?: (message: string) => void
  beatMs?: number
  serverLostMs?: number
}

export type TableCallRooms = CallRooms<Promise<LiveRoom | undefined>>

type Db = pg.PoolClient

interface PlaceRow {
  identity: string
  server_id: string
  peer_id: string
  token_hash: string | null
  away_since: string | null
}

const toPlace = (r: PlaceRow): Place => ({
  identity: r.identity,
  server: r.server_id,
  conn: r.peer_id,
  tokenHash: r.token_hash,
  awaySince: r.away_since === null ? null : Number(r.away_since),
})

export function tableCallRooms(opts: TableCallRoomsOptions): TableCallRooms {
  const serverId = `S${randomBytes(12).toString('hex')}`
  const { pool } = opts
  const log = opts.log ?? (() => {})
  const beatMs = opts.beatMs ?? DEFAULT_BEAT_MS
  const lostMs = opts.serverLostMs ?? DEFAULT_SERVER_LOST_MS
  let hooks: RoomsHooks | null = null
  let closed = false

  const membersOf = async (db: Db | pg.Pool, sid: string) =>
    (await db.query<PlaceRow>('SELECT identity, server_id, peer_id, token_hash, away_since FROM call_members WHERE sid = $1 ORDER BY place', [sid])).rows.map(toPlace)

  const held = (db: Db, sid: string, name: string, chatId: string, ended: string[]): HeldRoom => ({
    sid,
    name,
    chatId,
    places: () => membersOf(db, sid),
    async seat(identity, conn, tokenHash) {
      await db.query(
        `INSERT INTO call_members (sid, identity, server_id, peer_id, token_hash) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (sid, identity) DO UPDATE SET server_id = $3, peer_id = $4, token_hash = $5, away_since = NULL`,
        [sid, identity, serverId, conn, tokenHash],
      )
    },
    async remove(identity) {
      await db.query('DELETE FROM call_members WHERE sid = $1 AND identity = $2', [sid, identity])
    },
    async end() {
      await db.query('DELETE FROM call_rooms WHERE sid = $1', [sid])
      ended.push(sid)
    },
  })

  const lockRoom = async (db: Db, sid: string) =>
    (await db.query<{ name: string; chat_id: string }>('SELECT name, chat_id FROM call_rooms WHERE sid = $1 FOR UPDATE', [sid])).rows[0]

  const deliverHere = (conn: string, event: PeerEvent) => hooks?.deliver(conn, event)

  /** Runs `work` in a transaction; what it has to tell connections is told once it has committed. */
  async function transaction<T>(work: (tx: RoomsTransaction) => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const db = await checkout(pool)
      const out: [ConnAddress, PeerEvent][] = []
      const ended: string[] = []
      const tx: RoomsTransaction = {
        async open(name, chatId, newSid) {
          // A room being emptied meanwhile is gone once its lock is had: the join opens a new one.
          for (;;) {
            await db.query('INSERT INTO call_rooms (name, sid, chat_id) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING', [name, newSid, chatId])
            const row = (await db.query<{ sid: string; chat_id: string }>('SELECT sid, chat_id FROM call_rooms WHERE name = $1 FOR UPDATE', [name])).rows[0]
            if (row) return held(db, row.sid, name, row.chat_id, ended)
          }
        },
        async bySid(sid) {
          const row = await lockRoom(db, sid)
          return row ? held(db, sid, row.name, row.chat_id, ended) : null
        },
        async roomsOf(conn) {
          return (await db.query<{ sid: string }>('SELECT sid FROM call_members WHERE peer_id = $1', [conn])).rows.map((r) => r.sid)
        },
        tell: (to, event) => void out.push([to, event]),
      }
      let value: T
      try {
        await db.query('BEGIN')
        value = await work(tx)
        const remote = out.filter(([to]) => to.server !== serverId)
        if (remote.length) {
          await db.query(
            'INSERT INTO call_events (server_id, peer_id, body, created_at) SELECT s, p, b, $4 FROM unnest($1::text[], $2::text[], $3::text[]) AS e(s, p, b)',
            [remote.map(([to]) => to.server), remote.map(([to]) => to.conn), remote.map(([, e]) => JSON.stringify(e)), Date.now()],
          )
          for (const s of new Set(remote.map(([to]) => to.server))) await db.query('SELECT pg_notify($1, $2)', [CHANNEL, s])
        }
        await db.query('COMMIT')
      } catch (e) {
        await db.query('ROLLBACK').catch(() => {})
        db.release()
        // Two rooms locked in opposite orders: one of the two tries again.
        const code = (e as { code?: string }).code
        if ((code === '40P01' || code === '40001') && attempt < 5) continue
        throw e
      }
      db.release()
      for (const [to, event] of out) if (to.server === serverId) deliverHere(to.conn, event)
      for (const sid of ended) hooks?.ended(sid)
      return value
    }
  }

  // ---- what waits for this server's connections ----

  let delivering: Promise<void> | null = null
  let deliverAgain = false
  const deliver = (): Promise<void> => {
    if (delivering) {
      deliverAgain = true
      return delivering
    }
    delivering = (async () => {
      try {
        do {
          deliverAgain = false
          const r = await pool.query<{ seq: string; peer_id: string; body: string }>('DELETE FROM call_events WHERE server_id = $1 RETURNING seq, peer_id, body', [serverId])
          const rows = r.rows.sort((a, b) => Number(a.seq) - Number(b.seq))
          for (const row of rows) deliverHere(row.peer_id, JSON.parse(row.body) as PeerEvent)
        } while (deliverAgain && !closed)
      } finally {
        delivering = null
      }
    })()
    return delivering
  }

  let listenClient: pg.Client | null = null
  const listen = async (): Promise<void> => {
    const client = new pg.Client({ connectionString: opts.url })
    client.on('notification', (n) => {
      if (n.payload === serverId) deliver().catch((e: unknown) => log(`Delivering call signals failed: ${(e as Error)?.message ?? e}`))
    })
    const lost = () => {
      if (listenClient !== client) return
      listenClient = null
      client.end().catch(() => {})
      const retry = (delay: number) =>
        setTimeout(() => {
          if (!closed) listen().catch(() => retry(Math.min(delay * 2, 2000)))
        }, delay).unref?.()
      retry(50)
    }
    client.on('error', lost)
    client.on('end', lost)
    await client.connect()
    await client.query(`LISTEN ${CHANNEL}`)
    if (closed) {
      await client.end().catch(() => {})
      return
    }
    listenClient = client
  }

  // ---- each beat: alive, deliver, mark the members of lost servers, drop those past the grace ----

  async function beat(): Promise<void> {
    const now = Date.now()
    await pool.query('INSERT INTO call_servers (id, seen_at) VALUES ($1, $2) ON CONFLICT (id) DO UPDATE SET seen_at = $2', [serverId, now])
    // Connections still open here that another server took for lost (a pause of this one) are back.
    const open = hooks?.connected() ?? []
    if (open.length) await pool.query('UPDATE call_members SET away_since = NULL WHERE server_id = $1 AND peer_id = ANY($2) AND away_since IS NOT NULL', [serverId, open])
    await deliver()
    await pool.query('UPDATE call_members SET away_since = $1 WHERE away_since IS NULL AND server_id NOT IN (SELECT id FROM call_servers WHERE seen_at > $2)', [now, now - lostMs])
    await hooks?.expire()
    await pool.query('DELETE FROM call_events WHERE created_at < $1', [now - EVENT_RETENTION_MS])
    await pool.query('DELETE FROM call_servers WHERE seen_at < $1 AND NOT EXISTS (SELECT 1 FROM call_members WHERE server_id = call_servers.id)', [now - 10 * lostMs])
  }
  let beating = false
  let beats: ReturnType<typeof setInterval> | undefined

  const liveRoom = async (where: 'name' | 'sid', value: string): Promise<LiveRoom | undefined> => {
    const r = await pool.query<{ sid: string; name: string; chat_id: string; identities: string[] | null }>(
      `SELECT r.sid, r.name, r.chat_id, array_agg(m.identity ORDER BY m.place) FILTER (WHERE m.identity IS NOT NULL) AS identities
       FROM call_rooms r LEFT JOIN call_members m ON m.sid = r.sid WHERE r.${where} = $1 GROUP BY r.sid, r.name, r.chat_id`,
      [value],
    )
    const row = r.rows[0]
    return row?.identities?.length ? { sid: row.sid, name: row.name, chatId: row.chat_id, identities: row.identities } : undefined
  }

  const rows = async (sql: string, values: unknown[]) => (await pool.query<{ sid: string; identity: string }>(sql, values)).rows

  return {
    server: serverId,
    async start(h) {
      hooks = h
      await pool.query('INSERT INTO call_servers (id, seen_at) VALUES ($1, $2)', [serverId, Date.now()])
      await listen()
      beats = setInterval(() => {
        if (beating || closed) return
        beating = true
        beat()
          .catch((e: unknown) => log(`Call rooms' upkeep failed: ${(e as Error)?.message ?? e}`))
          .finally(() => (beating = false))
      }, beatMs)
      beats.unref()
    },
    transaction,
    async route(sid, from, conn, to) {
      const r = await pool.query<{ server_id: string; peer_id: string }>(
        'SELECT t.server_id, t.peer_id FROM call_members s JOIN call_members t ON t.sid = s.sid AND t.identity = $3 WHERE s.sid = $1 AND s.identity = $2 AND s.peer_id = $4',
        [sid, from, to, conn],
      )
      const target = r.rows[0]
      return target ? { server: target.server_id, conn: target.peer_id } : null
    },
    async send(to, event) {
      if (to.server === serverId) deliverHere(to.conn, event)
      else await transaction(async (tx) => tx.tell(to, event))
    },
    async away(conn, at) {
      await pool.query('UPDATE call_members SET away_since = $2 WHERE peer_id = $1 AND away_since IS NULL', [conn, at])
    },
    find(filter) {
      if ('chatId' in filter) return rows('SELECT m.sid, m.identity FROM call_rooms r JOIN call_members m ON m.sid = r.sid WHERE r.chat_id = $1', [filter.chatId])
      if ('tokenHashes' in filter) return rows('SELECT sid, identity FROM call_members WHERE token_hash = ANY($1) AND away_since IS NOT NULL', [filter.tokenHashes])
      if ('since' in filter) return rows('SELECT sid, identity FROM call_members WHERE away_since <= $1', [filter.since])
      return rows('SELECT sid, identity FROM call_members WHERE peer_id = $1 AND away_since IS NOT NULL', [filter.conn])
    },
    room: (name) => liveRoom('name', name),
    roomBySid: (sid) => liveRoom('sid', sid),
    async close() {
      closed = true
      clearInterval(beats)
      const c = listenClient
      listenClient = null
      await c?.end().catch(() => {})
      hooks = null
      // Its members keep their places for the grace time: they may rejoin through another server.
      await pool
        .query('UPDATE call_members SET away_since = $2 WHERE server_id = $1 AND away_since IS NULL', [serverId, Date.now()])
        .then(() => pool.query('DELETE FROM call_servers WHERE id = $1', [serverId]))
    },
  }
}
