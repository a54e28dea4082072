// Call rooms and their signalling: a WebSocket of its own where members of a room find each
// other and pass offers, answers and candidates for their direct connection. A room keeps its
// id while someone is in it; the next join after it empties opens a new one. A member whose
// connection drops keeps their place for a grace time, in which they may rejoin the same room.
// The rooms themselves are kept by a CallRooms (this process's memory, or tables that several
// servers share); what is decided and told here is the same over either.
import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { randomBytes } from 'node:crypto'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import type { Session } from '../auth/accountRules'
import type { DocChange, DocData } from '../documents/api'
import type { CallRooms, HeldRoom, LiveRoom, PeerEvent, Place, RoomsTransaction } from './rooms'
import { readTicket } from './tokens'

export type { LiveRoom } from './rooms'

export const SIGNAL_PATH = '/api/call-signal'
/** One message; a signal carries an offer, an answer or a candidate, a few kilobytes each. */
export const MAX_SIGNAL_BYTES = 64 * 1024

/** The answer to a signal message over the size bound, or null for one within it. */
export function oversizedSignal(data: RawData): Record<string, unknown> | null {
  const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer | ArrayBuffer).byteLength
  if (size <= MAX_SIGNAL_BYTES) return null
  const id = /"id"\s*:\s*(-?\d{1,15})/.exec(data.toString().slice(0, 200))
  return { id: id ? Number(id[1]) : 0, ok: false, error: { code: 'resource-exhausted', message: `A signal may be at most ${MAX_SIGNAL_BYTES} bytes.` } }
}
/** What one socket may have waiting to be sent; a reader that falls this far behind is dropped. */
export const MAX_QUEUED_SIGNAL_BYTES = 1024 * 1024
const heartbeatMs = 10_000
const defaultRejoinGraceMs = 15_000

/** Whether a chat's document lets `identity` into its calls (as the join ticket's function judged): active, with them a member. */
export function chatAdmits(chat: DocData | null | undefined, identity: string): boolean {
  return chat?.isActive === true && Array.isArray(chat.members) && chat.members.includes(identity)
}

/** The chats' documents as the signalling reads them: a member whose chat no longer admits them loses their place. */
export interface CallChats {
  get(chatId: string): DocData | null | Promise<DocData | null>
  /** Called after each commit with the chats it changed (their state after it). */
  onChange(listener: (changed: [chatId: string, chat: DocData | null][]) => void): () => void
}

/** The chats a commit's changes touch, with their state after it. */
export function changedChats(changes: readonly DocChange[]): [chatId: string, chat: DocData | null][] {
  const out: [string, DocData | null][] = []
  for (const c of changes) if (c.path.startsWith('chats/') && c.path.indexOf('/', 6) < 0) out.push([c.path.slice(6), c.after?.data ?? null])
  return out
}

/** Closes the signalling socket of a member whose access to the call ended; the app's rejoin is then refused. */
export const ACCESS_ENDED: [number, string] = [4003, 'Access to the call ended']
const JOINED_ELSEWHERE: [number, string] = [4000, 'Joined elsewhere']

/** The sessions as the signalling uses them (either engine's accounts). */
export interface SignallingAuth {
  authenticate(token: unknown): Session | null | Promise<Session | null>
  onSessionsEnded(listener: (tokenHashes: string[]) => void): () => void
  /** Called when ended sessions may have gone unheard; those still live are then asked of liveSessions. */
  onSessionsUnheard?(listener: () => void): () => void
  liveSessions?(tokenHashes: string[]): Promise<Set<string>>
}

interface Peer {
  id: string
  ws: WebSocket
  email: string | null
  /** The session the peer signed in with. */
  tokenHash: string | null
  /** The room this connection has its place in, as far as this server knows. */
  sid: string | null
  alive: boolean
  /** Messages of one connection are handled one after another. */
  queue: Promise<void>
}

export interface CallSignalling<Found = LiveRoom | undefined> {
  /** The live room of a name, if anyone is in it. */
  room(name: string): Found
  /** The live room of a SID, if anyone is in it. */
  roomBySid(sid: string): Found
  close(): Promise<void>
}

export interface CallSignallingOptions<Found> {
  rooms: CallRooms<Found>
  auth: SignallingAuth
  /** The key call tickets are signed with (servers side by side share one); this process's own without it. */
  ticketKey?: Buffer
  /** STUN and TURN servers handed to each client that joins. */
  iceServers: unknown[]
  /** How long a dropped member keeps their place in the room. */
  rejoinGraceMs?: number
  /** Told when the last member has left a room (on the server that took them out). */
  onRoomEmpty?: (sid: string) => void
  log?: (message: string) => void
  /** Without it, only the join ticket is checked. */
  chats?: CallChats
}

class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

export async function attachCallSignalling<Found>(server: Server, opts: CallSignallingOptions<Found>): Promise<CallSignalling<Found>> {
  const { rooms } = opts
  const log = opts.log ?? (() => {})
  const grace = opts.rejoinGraceMs ?? defaultRejoinGraceMs
  // Messages a bit over the limit still arrive and get an error answer; far larger ones close the socket.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_SIGNAL_BYTES * 2 })
  const peers = new Map<string, Peer>()
  const keptTimers = new Set<ReturnType<typeof setTimeout>>()
  let closed = false
  const failed = (what: string) => (e: unknown) => log(`${what} failed: ${(e as Error)?.message ?? e}`)

  const send = (peer: Peer, message: unknown) => {
    if (peer.ws.readyState !== peer.ws.OPEN) return
    if (peer.ws.bufferedAmount > MAX_QUEUED_SIGNAL_BYTES) {
      // a reader this far behind loses its place at once rather than keeping it for a rejoin
      enqueue(peer, () => leave(peer, true))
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

  const enqueue = (peer: Peer, work: () => Promise<unknown>) => {
    peer.queue = peer.queue.then(work).then(() => {}, failed('Call signal'))
  }

  const admitted = async (chatId: string, identity: string) => !opts.chats || chatAdmits(await opts.chats.get(chatId), identity)
  const isPeer = (place: Place, peer: Peer) => place.server === rooms.server && place.conn === peer.id

  /**
   * Takes a member out of a held room; the others hear of it (`lost`: the member's connection is
   * gone for good, not a goodbye), and an emptied room ends unless `keepRoom`.
   */
  async function remove(tx: RoomsTransaction, room: HeldRoom, identity: string, keepRoom = false, lost = false): Promise<void> {
    await room.remove(identity)
    const others = await room.places()
    for (const o of others) tx.tell(o, { send: { event: 'participantDisconnected', identity, ...(lost ? { lost } : {}) } })
    if (others.length === 0 && !keepRoom) await room.end()
  }

  /** Takes this connection out of the rooms it has a place in (but `staying`). */
  async function leaveIn(tx: RoomsTransaction, peer: Peer, staying?: string, lost = false): Promise<void> {
    const email = peer.email
    if (!email) return
    for (const sid of await tx.roomsOf(peer.id)) {
      if (sid === staying) continue
      const room = await tx.bySid(sid)
      if (!room) continue
      if ((await room.places()).some((p) => p.identity === email && isPeer(p, peer))) await remove(tx, room, email, false, lost)
    }
  }

  async function leave(peer: Peer, lost = false): Promise<void> {
    if (!peer.email) return
    await rooms.transaction((tx) => leaveIn(tx, peer, undefined, lost))
    peer.sid = null
  }

  /** Drops a member from their room when `still` holds of their place with the room held. */
  const dropIf = (sid: string, identity: string, still: (place: Place) => boolean, told: PeerEvent = { left: true }, lost = false) =>
    rooms.transaction(async (tx) => {
      const room = await tx.bySid(sid)
      const gone = room && (await room.places()).find((p) => p.identity === identity && still(p))
      if (!room || !gone) return
      await remove(tx, room, identity, false, lost)
      tx.tell(gone, told)
    })

  async function join(peer: Peer, m: Record<string, unknown>) {
    const email = peer.email
    if (!email) throw new Refusal('unauthenticated', 'Sign in first.')
    const ticket = readTicket(m.token, Date.now(), opts.ticketKey)
    // The ticket must be the signed-in user's own, for the room asked for.
    if (!ticket || ticket.identity !== email || (m.room !== undefined && m.room !== ticket.room)) {
      throw new Refusal('permission-denied', 'The call ticket is not valid for this room.')
    }
    if (!(await admitted(ticket.chatId, email))) throw new Refusal('permission-denied', 'You may only join the calls of your own chats.')
    const joined = await rooms.transaction(async (tx) => {
      await leaveIn(tx, peer)
      const room = await tx.open(ticket.room, ticket.chatId, `RM${randomBytes(16).toString('hex')}`)
      // The same user joining again (a second tab, a reload) replaces the earlier connection.
      const earlier = (await room.places()).find((p) => p.identity === email)
      if (earlier) {
        await remove(tx, room, email, true)
        tx.tell(earlier, { left: true, close: JOINED_ELSEWHERE })
      }
      const others = await room.places()
      await room.seat(email, peer.id, peer.tokenHash)
      for (const o of others) tx.tell(o, { send: { event: 'participantConnected', identity: email } })
      return { sid: room.sid, name: room.name, participants: others.map((o) => o.identity), iceServers: opts.iceServers }
    })
    peer.sid = joined.sid
    return joined
  }

  async function rejoin(peer: Peer, m: Record<string, unknown>) {
    // Back after a dropped connection: the same room, while it lasts, in the place kept or
    // with a ticket for it; the others renegotiate with the member.
    const email = peer.email
    if (!email) throw new Refusal('unauthenticated', 'Sign in first.')
    if (typeof m.sid !== 'string') throw new Refusal('not-found', 'The call has ended.')
    const sid = m.sid
    const joined = await rooms.transaction(async (tx) => {
      const room = await tx.bySid(sid)
      const places = room ? await room.places() : []
      const kept = places.find((p) => p.identity === email)
      const ticket = readTicket(m.token, Date.now(), opts.ticketKey)
      const allowed = (!!kept || (!!ticket && ticket.identity === email && ticket.room === room?.name)) && !!room && (await admitted(room.chatId, email))
      if (!room || !allowed) throw new Refusal('not-found', 'The call has ended.')
      await leaveIn(tx, peer, sid)
      if (kept && !isPeer(kept, peer)) tx.tell(kept, { left: true, close: JOINED_ELSEWHERE })
      const others = places.filter((p) => p.identity !== email)
      await room.seat(email, peer.id, peer.tokenHash)
      const event = kept ? { event: 'participantReconnected', identity: email } : { event: 'participantConnected', identity: email }
      for (const o of others) tx.tell(o, { send: event })
      return { sid, name: room.name, participants: others.map((o) => o.identity), iceServers: opts.iceServers }
    })
    peer.sid = sid
    return joined
  }

  async function signal(peer: Peer, m: Record<string, unknown>) {
    const notHere = new Refusal('not-found', 'That participant is not in the room.')
    if (!peer.sid || !peer.email || typeof m.to !== 'string') throw notHere
    const target = await rooms.route(peer.sid, peer.email, peer.id, m.to)
    if (!target) throw notHere
    await rooms.send(target, { send: { event: 'signal', from: peer.email, data: m.data } })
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
    for (const { sid, identity } of await rooms.find({ away: true, tokenHashes: hashes })) {
      await dropIf(sid, identity, (p) => p.awaySince !== null && p.tokenHash !== null && ended.has(p.tokenHash))
    }
  }
  const endingFailed = failed('Ending call places')
  const stopSessions = opts.auth.onSessionsEnded((hashes) => {
    endSessions(hashes).catch(endingFailed)
  })
  // Sessions may have ended unheard (a notification connection was down): check this server's.
  const stopUnheard = opts.auth.onSessionsUnheard?.(() => {
    const hashes = [...new Set([...peers.values()].flatMap((p) => (p.tokenHash ? [p.tokenHash] : [])))]
    opts.auth
      .liveSessions!(hashes)
      .then((live) => endSessions(hashes.filter((h) => !live.has(h))))
      .catch(endingFailed)
  })

  // A member whose chat no longer admits them (their guide taken away, say) loses their place, kept
  // or not. Every server sharing the rooms hears the commit and drops whom it finds; holding the room makes it once.
  const endAccess = async (changed: [string, DocData | null][]) => {
    for (const [chatId, chat] of changed) {
      for (const { sid, identity } of await rooms.find({ chatId })) {
        if (!chatAdmits(chat, identity)) await dropIf(sid, identity, () => true, { left: true, close: ACCESS_ENDED })
      }
    }
  }
  let ending = Promise.resolve()
  const stopChats = opts.chats?.onChange((changed) => {
    ending = ending.then(() => endAccess(changed)).catch(endingFailed)
  })

  // Places kept past the grace: their connection did not come back, gone for good rather than a goodbye.
  const expire = async () => {
    const cutoff = Date.now() - grace
    for (const { sid, identity } of await rooms.find({ away: true, since: cutoff })) {
      await dropIf(sid, identity, (p) => p.awaySince !== null && p.awaySince <= cutoff, { left: true }, true)
    }
  }
  const expireKept = async (conn: string) => {
    for (const { sid, identity } of await rooms.find({ away: true, conn })) {
      await dropIf(sid, identity, (p) => p.awaySince !== null && p.server === rooms.server && p.conn === conn, { left: true }, true)
    }
  }

  await rooms.start({
    deliver(conn, event) {
      const peer = peers.get(conn)
      if (peer) apply(peer, event)
    },
    ended: (sid) => opts.onRoomEmpty?.(sid),
    connected: () => [...peers.values()].filter((p) => p.sid && p.ws.readyState === p.ws.OPEN).map((p) => p.id),
    expire,
  })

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
        // The place is kept for the grace time; dropped after that unless taken up again.
        enqueue(peer, async () => {
          peers.delete(peer.id)
          if (!peer.email || closed) return
          await rooms.away(peer.id, Date.now())
          if (!peer.sid) return
          const timer = setTimeout(() => {
            keptTimers.delete(timer)
            if (!closed) expireKept(peer.id).catch(endingFailed)
          }, grace)
          timer.unref()
          keptTimers.add(timer)
        })
      })
      ws.on('error', () => ws.terminate())
    })
  }
  server.on('upgrade', onUpgrade)

  // A peer whose connection died without a goodbye is dropped at the next beat.
  const pings = setInterval(() => {
    for (const peer of peers.values()) {
      if (peer.ws.readyState !== peer.ws.OPEN) continue
      if (peer.sid && !peer.alive) {
        peer.ws.terminate()
        continue
      }
      if (peer.sid) peer.alive = false
      peer.ws.ping()
    }
  }, heartbeatMs)
  pings.unref()

  return {
    room: (name) => rooms.room(name),
    roomBySid: (sid) => rooms.roomBySid(sid),
    async close() {
      closed = true
      clearInterval(pings)
      for (const timer of keptTimers) clearTimeout(timer)
      stopSessions()
      stopUnheard?.()
      stopChats?.()
      await ending
      server.off('upgrade', onUpgrade)
      // Its members keep their places for the grace time where the rooms are shared: they may rejoin through another server.
      await rooms.close().catch(failed('Leaving the call rooms'))
      for (const ws of wss.clients) ws.terminate()
      await Promise.all([...peers.values()].map((p) => p.queue))
      await new Promise<void>((resolve) => wss.close(() => resolve()))
    },
  }
}
