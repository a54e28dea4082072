// Call signalling for several servers over one PostgreSQL database: the same WebSocket and
// messages as signal.ts, with the rooms and their members in tables (call_rooms, call_members),
// so that two members of a room may be connected to different servers. What one server has to
// tell a member connected to another goes into call_events, addressed to that server and
// connection; NOTIFY call_event says that there is some, and each server also looks every beat.
// Each server notes that it is alive in call_servers; the members of a server that stopped
// doing so count as dropped, and any server drops them from their rooms after the rejoin grace.
import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { WebSocketServer, type WebSocket } from 'ws'
import type { PgAuthService } from './accounts'
import { checkout } from './engine'
import type { DocData } from '../../documents/api'
import { ACCESS_ENDED, chatAdmits, MAX_QUEUED_SIGNAL_BYTES, MAX_SIGNAL_BYTES, oversizedSignal, SIGNAL_PATH, type CallChats } from '../../calls/signal'
import { readTicket } from '../../calls/tokens'

const CHANNEL = 'call_event'
const heartbeatMs = 10_000
const defaultRejoinGraceMs = 15_000
/** How often each server says it is alive, delivers what waits for it and drops expired members. */
const DEFAULT_BEAT_MS = 1000
/** A server not heard of for this long is gone, and so are its connections. */
const DEFAULT_SERVER_LOST_MS = 5000
/** Events for a connection that no server took by then are dropped. */
const EVENT_RETENTION_MS = 60_000

interface Peer {
  id: string
  ws: WebSocket
  email: string | null
  tokenHash: string | null
  /** The room this connection is a member of, as far as this server knows. */
  sid: string | null
  alive: boolean
  /** Messages of one connection are handled one after another. */
  queue: Promise<void>
}

/** Something to tell one connection: a message, that it has lost its place, that it closes. */
interface PeerEvent {
  send?: unknown
  left?: boolean
  close?: [number, string]
}

interface Outgoing {
  serverId: string
  peerId: string
  event: PeerEvent
}

export interface LiveRoom {
  sid: string
  name: string
  chatId: string
  identities: string[]
}

export interface PgCallSignalling {
  room(name: string): Promise<LiveRoom | undefined>
  roomBySid(sid: string): Promise<LiveRoom | undefined>
  close(): Promise<void>
}

export interface PgCallSignallingOptions {
  pool: pg.Pool
  /** For the notification connection. */
  url: string
  auth: PgAuthService
  /** The key call tickets are signed with, shared by the servers. */
  ticketKey: Buffer
  iceServers: unknown[]
  rejoinGraceMs?: number
  /** Told on the server that removed a room's last member. */
  onRoomEmpty?: (sid: string) => void
  log?: (message: string) => void
  beatMs?: number
  serverLostMs?: number
  /** The chats' documents (onChange hearing every server's commits); without them only the join ticket is checked. */
  chats?: { get(chatId: string): Promise<DocData | null>; onChange: CallChats['onChange'] }
}

class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

type Db = pg.PoolClient

export async function attachPgCallSignalling(server: Server, opts: PgCallSignallingOptions): Promise<PgCallSignalling> {
  const serverId = `S${randomBytes(12).toString('hex')}`
  const pool = opts.pool
  const log = opts.log ?? (() => {})
  const grace = opts.rejoinGraceMs ?? defaultRejoinGraceMs
  const beatMs = opts.beatMs ?? DEFAULT_BEAT_MS
  const lostMs = opts.serverLostMs ?? DEFAULT_SERVER_LOST_MS
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_SIGNAL_BYTES * 2 })
  const peers = new Map<string, Peer>()
  let closed = false

  await pool.query('INSERT INTO call_servers (id, seen_at) VALUES ($1, $2)', [serverId, Date.now()])

  const send = (peer: Peer, message: unknown) => {
    if (peer.ws.readyState !== peer.ws.OPEN) return
    if (peer.ws.bufferedAmount > MAX_QUEUED_SIGNAL_BYTES) {
      // a reader this far behind loses its place at once rather than keeping it for a rejoin
      enqueue(peer, () => leave(peer))
      peer.ws.terminate()
      return
    }
    peer.ws.send(JSON.stringify(message))
  }

  const apply = (peer: Peer, event: PeerEvent) => {
    if (event.left) peer.sid = null
    if (event.send !== undefined) send(peer, event.send)
    if (event.close && peer.ws.readyState === peer.ws.OPEN) peer.ws.close(...event.close)
  }

  /** Runs `work` in a transaction; what it has to tell connections is told once it has committed. */
  async function transaction<T>(work: (db: Db, out: Outgoing[], emptied: string[]) => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const db = await checkout(pool)
      const out: Outgoing[] = []
      const emptied: string[] = []
      let value: T
      try {
        await db.query('BEGIN')
        value = await work(db, out, emptied)
        const remote = out.filter((o) => o.serverId !== serverId)
        if (remote.length) {
          await db.query(
            'INSERT INTO call_events (server_id, peer_id, body, created_at) SELECT s, p, b, $4 FROM unnest($1::text[], $2::text[], $3::text[]) AS e(s, p, b)',
            [remote.map((o) => o.serverId), remote.map((o) => o.peerId), remote.map((o) => JSON.stringify(o.event)), Date.now()],
          )
          for (const s of new Set(remote.map((o) => o.serverId))) await db.query('SELECT pg_notify($1, $2)', [CHANNEL, s])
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
      for (const o of out) {
        const peer = o.serverId === serverId ? peers.get(o.peerId) : undefined
        if (peer) apply(peer, o.event)
      }
      for (const sid of emptied) opts.onRoomEmpty?.(sid)
      return value
    }
  }

  interface MemberRow {
    identity: string
    server_id: string
    peer_id: string
  }

  const membersOf = async (db: Db, sid: string) =>
    (await db.query<MemberRow>('SELECT identity, server_id, peer_id FROM call_members WHERE sid = $1 ORDER BY place', [sid])).rows

  const tell = (out: Outgoing[], members: MemberRow[], event: PeerEvent) => {
    for (const m of members) out.push({ serverId: m.server_id, peerId: m.peer_id, event })
  }

  /**
   * Takes a member out of a room (its lock held); the others hear of it (`lost`: the member's
   * connection is gone for good), an emptied room ends unless `keepRoom`.
   */
  async function remove(db: Db, out: Outgoing[], emptied: string[], sid: string, identity: string, keepRoom = false, lost = false): Promise<void> {
    await db.query('DELETE FROM call_members WHERE sid = $1 AND identity = $2', [sid, identity])
    const others = await membersOf(db, sid)
    tell(out, others, { send: { event: 'participantDisconnected', identity, ...(lost ? { lost } : {}) } })
    if (others.length === 0 && !keepRoom) {
      await db.query('DELETE FROM call_rooms WHERE sid = $1', [sid])
      emptied.push(sid)
    }
  }

  const lockRoom = async (db: Db, sid: string) =>
    (await db.query<{ name: string; chat_id: string }>('SELECT name, chat_id FROM call_rooms WHERE sid = $1 FOR UPDATE', [sid])).rows[0]

  /** Takes this connection out of the room it is in (but `staying`), if it still is. */
  async function leaveIn(db: Db, out: Outgoing[], emptied: string[], peer: Peer, staying?: string): Promise<void> {
    if (!peer.email) return
    const places = await db.query<{ sid: string }>('SELECT sid FROM call_members WHERE peer_id = $1 AND sid <> $2', [peer.id, staying ?? ''])
    for (const { sid } of places.rows) {
      if (!(await lockRoom(db, sid))) continue
      const r = await db.query('SELECT 1 FROM call_members WHERE sid = $1 AND identity = $2 AND peer_id = $3', [sid, peer.email, peer.id])
      if (r.rows.length) await remove(db, out, emptied, sid, peer.email)
    }
    peer.sid = null
  }

  const leave = (peer: Peer) => (peer.email ? transaction((db, out, emptied) => leaveIn(db, out, emptied, peer)) : Promise.resolve())

  async function join(peer: Peer, m: Record<string, unknown>) {
    const email = peer.email
    if (!email) throw new Refusal('unauthenticated', 'Sign in first.')
    const ticket = readTicket(m.token, Date.now(), opts.ticketKey)
    // The ticket must be the signed-in user's own, for the room asked for.
    if (!ticket || ticket.identity !== email || (m.room !== undefined && m.room !== ticket.room)) {
      throw new Refusal('permission-denied', 'The call ticket is not valid for this room.')
    }
    if (!(await admitted(ticket.chatId, email))) throw new Refusal('permission-denied', 'You may only join the calls of your own chats.')
    return transaction(async (db, out, emptied) => {
      await leaveIn(db, out, emptied, peer)
      let sid: string | undefined
      // A room being emptied meanwhile is gone once its lock is had: the join opens a new one.
      while (!sid) {
        await db.query('INSERT INTO call_rooms (name, sid, chat_id) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING', [
          ticket.room,
          `RM${randomBytes(16).toString('hex')}`,
          ticket.chatId,
        ])
        sid = (await db.query<{ sid: string }>('SELECT sid FROM call_rooms WHERE name = $1 FOR UPDATE', [ticket.room])).rows[0]?.sid
      }
      // The same user joining again (a second tab, a reload) replaces the earlier connection.
      const earlier = (await membersOf(db, sid)).find((r) => r.identity === email)
      if (earlier) {
        await remove(db, out, emptied, sid, email, true)
        out.push({ serverId: earlier.server_id, peerId: earlier.peer_id, event: { left: true, close: [4000, 'Joined elsewhere'] } })
      }
      const others = await membersOf(db, sid)
      await db.query('INSERT INTO call_members (sid, identity, server_id, peer_id, token_hash) VALUES ($1, $2, $3, $4, $5)', [sid, email, serverId, peer.id, peer.tokenHash])
      peer.sid = sid
      tell(out, others, { send: { event: 'participantConnected', identity: email } })
      return { sid, name: ticket.room, participants: others.map((o) => o.identity), iceServers: opts.iceServers }
    })
  }

  async function rejoin(peer: Peer, m: Record<string, unknown>) {
    // Back after a dropped connection: the same room, while it lasts, in the place kept or
    // with a ticket for it; the others renegotiate with the member.
    const email = peer.email
    if (!email) throw new Refusal('unauthenticated', 'Sign in first.')
    if (typeof m.sid !== 'string') throw new Refusal('not-found', 'The call has ended.')
    const sid = m.sid
    return transaction(async (db, out, emptied) => {
      const room = await lockRoom(db, sid)
      const members = room ? await membersOf(db, sid) : []
      const kept = members.find((r) => r.identity === email)
      const ticket = readTicket(m.token, Date.now(), opts.ticketKey)
      const allowed = (!!kept || (!!ticket && ticket.identity === email && ticket.room === room?.name)) && !!room && (await admitted(room.chat_id, email))
      if (!room || !allowed) throw new Refusal('not-found', 'The call has ended.')
      await leaveIn(db, out, emptied, peer, sid)
      if (kept && kept.peer_id !== peer.id) out.push({ serverId: kept.server_id, peerId: kept.peer_id, event: { left: true, close: [4000, 'Joined elsewhere'] } })
      const others = members.filter((r) => r.identity !== email)
      if (kept) {
        await db.query('UPDATE call_members SET server_id = $3, peer_id = $4, token_hash = $5, away_since = NULL WHERE sid = $1 AND identity = $2', [
          sid,
          email,
          serverId,
          peer.id,
          peer.tokenHash,
        ])
      } else {
        await db.query('INSERT INTO call_members (sid, identity, server_id, peer_id, token_hash) VALUES ($1, $2, $3, $4, $5)', [sid, email, serverId, peer.id, peer.tokenHash])
      }
      peer.sid = sid
      tell(out, others, { send: kept ? { event: 'participantReconnected', identity: email } : { event: 'participantConnected', identity: email } })
      return { sid, name: room.name, participants: others.map((o) => o.identity), iceServers: opts.iceServers }
    })
  }

  async function signal(peer: Peer, m: Record<string, unknown>) {
    const notHere = new Refusal('not-found', 'That participant is not in the room.')
    if (!peer.sid || !peer.email || typeof m.to !== 'string') throw notHere
    const r = await pool.query<{ server_id: string; peer_id: string }>(
      'SELECT t.server_id, t.peer_id FROM call_members s JOIN call_members t ON t.sid = s.sid AND t.identity = $3 WHERE s.sid = $1 AND s.identity = $2 AND s.peer_id = $4',
      [peer.sid, peer.email, m.to, peer.id],
    )
    const target = r.rows[0]
    if (!target) throw notHere
    const event: PeerEvent = { send: { event: 'signal', from: peer.email, data: m.data } }
    if (target.server_id === serverId) {
      const local = peers.get(target.peer_id)
      if (local) apply(local, event)
    } else {
      await transaction(async (_db, out) => void out.push({ serverId: target.server_id, peerId: target.peer_id, event }))
    }
    return null
  }

  async function handle(peer: Peer, m: Record<string, unknown>): Promise<void> {
    const id = m.id
    const answer = (result: unknown) => send(peer, { id, ok: true, result })
    const fail = (code: string, message: string) => send(peer, { id, ok: false, error: { code, message } })
    try {
      switch (m.op) {
        case 'auth': {
          const session = await opts.auth.authenticate(m.token)
          if (!session) return fail('unauthenticated', 'The session has ended. Sign in again.')
          if (peer.email !== null && peer.email !== session.account.email) await leave(peer)
          peer.email = session.account.email
          peer.tokenHash = session.tokenHash
          return answer({ identity: peer.email })
        }
        case 'join':
          return answer(await join(peer, m))
        case 'rejoin':
          return answer(await rejoin(peer, m))
        case 'signal':
          return answer(await signal(peer, m))
        case 'leave':
          await leave(peer)
          return answer(null)
        default:
          return fail('invalid-argument', `Unknown op: ${String(m.op)}`)
      }
    } catch (e) {
      if (e instanceof Refusal) return fail(e.code, e.message)
      log(`Call signal failed: ${(e as Error).message}`)
      return fail('unavailable', 'The call service is unavailable; try again.')
    }
  }

  const enqueue = (peer: Peer, work: () => Promise<unknown>) => {
    peer.queue = peer.queue.then(work).then(
      () => {},
      (e: unknown) => log(`Call signal failed: ${(e as Error)?.message ?? e}`),
    )
  }

  // A signed-out session takes its signalling sockets with it, and the places it kept.
  const endSessions = async (hashes: string[]) => {
    const ended = new Set(hashes)
    for (const peer of peers.values()) {
      if (!peer.tokenHash || !ended.has(peer.tokenHash)) continue
      enqueue(peer, async () => {
        await leave(peer)
        peer.email = null
        peer.tokenHash = null
        send(peer, { event: 'sessionEnded' })
        peer.ws.close(4001, 'Session ended')
      })
    }
    const away = await pool.query<{ sid: string; identity: string }>('SELECT sid, identity FROM call_members WHERE token_hash = ANY($1) AND away_since IS NOT NULL', [hashes])
    for (const row of away.rows) await dropIf(row.sid, row.identity, 'token_hash = ANY($3) AND away_since IS NOT NULL', [hashes])
  }
  const endingFailed = (e: unknown) => log(`Ending call places failed: ${(e as Error)?.message ?? e}`)
  const stopSessions = opts.auth.onSessionsEnded((hashes) => {
    endSessions(hashes).catch(endingFailed)
  })
  // Sessions may have ended unheard while the notification connection was down: check this server's.
  const stopUnheard = opts.auth.onSessionsUnheard(() => {
    const hashes = [...new Set([...peers.values()].flatMap((p) => (p.tokenHash ? [p.tokenHash] : [])))]
    opts.auth
      .liveSessions(hashes)
      .then((live) => endSessions(hashes.filter((h) => !live.has(h))))
      .catch(endingFailed)
  })

  /** Drops a member from their room when the condition still holds with the room's lock had. */
  const dropIf = (sid: string, identity: string, condition: string, values: unknown[], told: PeerEvent = { left: true }, lost = false) =>
    transaction(async (db, out, emptied) => {
      if (!(await lockRoom(db, sid))) return
      const r = await db.query<MemberRow>(`SELECT identity, server_id, peer_id FROM call_members WHERE sid = $1 AND identity = $2 AND ${condition}`, [sid, identity, ...values])
      const gone = r.rows[0]
      if (!gone) return
      await remove(db, out, emptied, sid, identity, false, lost)
      out.push({ serverId: gone.server_id, peerId: gone.peer_id, event: told })
    })

  const admitted = async (chatId: string, identity: string) => !opts.chats || chatAdmits(await opts.chats.get(chatId), identity)

  // A member whose chat no longer admits them (their guide taken away, say) loses their place, kept
  // or not. Every server hears the commit and drops whom it finds; the room's lock makes it once.
  const endAccess = async (changed: [string, DocData | null][]) => {
    for (const [chatId, chat] of changed) {
      const r = await pool.query<{ sid: string; identity: string }>('SELECT m.sid, m.identity FROM call_rooms r JOIN call_members m ON m.sid = r.sid WHERE r.chat_id = $1', [chatId])
      for (const row of r.rows) {
        if (!chatAdmits(chat, row.identity)) await dropIf(row.sid, row.identity, 'TRUE', [], { left: true, close: ACCESS_ENDED })
      }
    }
  }
  let ending = Promise.resolve()
  const stopChats = opts.chats?.onChange((changed) => {
    ending = ending.then(() => endAccess(changed)).catch(endingFailed)
  })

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
          for (const row of rows) {
            const peer = peers.get(row.peer_id)
            if (peer) apply(peer, JSON.parse(row.body) as PeerEvent)
          }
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
  await listen()

  // ---- each beat: alive, deliver, mark the members of lost servers, drop those past the grace ----

  async function beat(): Promise<void> {
    const now = Date.now()
    await pool.query('INSERT INTO call_servers (id, seen_at) VALUES ($1, $2) ON CONFLICT (id) DO UPDATE SET seen_at = $2', [serverId, now])
    // Connections still open here that another server took for lost (a pause of this one) are back.
    const open = [...peers.values()].filter((p) => p.sid && p.ws.readyState === p.ws.OPEN).map((p) => p.id)
    if (open.length) await pool.query('UPDATE call_members SET away_since = NULL WHERE server_id = $1 AND peer_id = ANY($2) AND away_since IS NOT NULL', [serverId, open])
    await deliver()
    await pool.query('UPDATE call_members SET away_since = $1 WHERE away_since IS NULL AND server_id NOT IN (SELECT id FROM call_servers WHERE seen_at > $2)', [now, now - lostMs])
    const expired = await pool.query<{ sid: string; identity: string }>('SELECT sid, identity FROM call_members WHERE away_since <= $1', [now - grace])
    // their connection did not come back: gone for good, not a goodbye
    for (const row of expired.rows) await dropIf(row.sid, row.identity, 'away_since <= $3', [now - grace], { left: true }, true)
    await pool.query('DELETE FROM call_events WHERE created_at < $1', [now - EVENT_RETENTION_MS])
    await pool.query('DELETE FROM call_servers WHERE seen_at < $1 AND NOT EXISTS (SELECT 1 FROM call_members WHERE server_id = call_servers.id)', [now - 10 * lostMs])
  }
  let beating = false
  const beats = setInterval(() => {
    if (beating || closed) return
    beating = true
    beat()
      .catch((e: unknown) => log(`Call rooms' upkeep failed: ${(e as Error)?.message ?? e}`))
      .finally(() => (beating = false))
  }, beatMs)
  beats.unref()

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if ((req.url ?? '').split('?')[0] !== SIGNAL_PATH) return
    wss.handleUpgrade(req, socket, head, (ws) => {
      const peer: Peer = { id: randomBytes(12).toString('hex'), ws, email: null, tokenHash: null, sid: null, alive: true, queue: Promise.resolve() }
      peers.set(peer.id, peer)
      ws.on('pong', () => (peer.alive = true))
      ws.on('message', (data, isBinary) => {
        if (isBinary) return
        const tooLarge = oversizedSignal(data)
        if (tooLarge) return send(peer, tooLarge)
        let m: unknown
        try {
          m = JSON.parse(data.toString())
        } catch (e) {
          log(`Call signal failed: ${(e as Error).message}`)
          return
        }
        if (m && typeof m === 'object' && !Array.isArray(m)) enqueue(peer, () => handle(peer, m as Record<string, unknown>))
      })
      ws.on('close', () => {
        // The place is kept for the grace time; the beat of any server drops it after that.
        enqueue(peer, async () => {
          peers.delete(peer.id)
          if (peer.email && !closed) await pool.query('UPDATE call_members SET away_since = $2 WHERE peer_id = $1 AND away_since IS NULL', [peer.id, Date.now()])
        })
      })
      ws.on('error', () => ws.terminate())
    })
  }
  server.on('upgrade', onUpgrade)

  // A peer whose connection died without a goodbye is dropped at the next beat.
  const pings = setInterval(() => {
    for (const peer of peers.values()) {
      if (!peer.sid) continue
      if (!peer.alive) {
        peer.ws.terminate()
        continue
      }
      peer.alive = false
      peer.ws.ping()
    }
  }, heartbeatMs)
  pings.unref()

  const liveRoom = async (where: string, value: string): Promise<LiveRoom | undefined> => {
    const r = await pool.query<{ sid: string; name: string; chat_id: string; identities: string[] | null }>(
      `SELECT r.sid, r.name, r.chat_id, array_agg(m.identity ORDER BY m.place) FILTER (WHERE m.identity IS NOT NULL) AS identities
       FROM call_rooms r LEFT JOIN call_members m ON m.sid = r.sid WHERE r.${where} = $1 GROUP BY r.sid, r.name, r.chat_id`,
      [value],
    )
    const row = r.rows[0]
    return row?.identities?.length ? { sid: row.sid, name: row.name, chatId: row.chat_id, identities: row.identities } : undefined
  }

  return {
    room: (name) => liveRoom('name', name),
    roomBySid: (sid) => liveRoom('sid', sid),
    async close() {
      closed = true
      clearInterval(beats)
      clearInterval(pings)
      stopSessions()
      stopUnheard()
      stopChats?.()
      await ending
      server.off('upgrade', onUpgrade)
      const c = listenClient
      listenClient = null
      await c?.end().catch(() => {})
      // Its members keep their places for the grace time: they may rejoin through another server.
      await pool
        .query('UPDATE call_members SET away_since = $2 WHERE server_id = $1 AND away_since IS NULL', [serverId, Date.now()])
        .then(() => pool.query('DELETE FROM call_servers WHERE id = $1', [serverId]))
        .catch((e: unknown) => log(`Leaving the call rooms failed: ${(e as Error)?.message ?? e}`))
      for (const ws of wss.clients) ws.terminate()
      await Promise.all([...peers.values()].map((p) => p.queue))
      await new Promise<void>((resolve) => wss.close(() => resolve()))
    },
  }
}
