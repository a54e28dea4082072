// Call rooms and their signalling: a WebSocket of its own where members of a room find each
// other and pass offers, answers and candidates for their direct connection. A room keeps its
// id while someone is in it; the next join after it empties opens a new one. A member whose
// connection drops keeps their place for a grace time, in which they may rejoin the same room.
import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { randomBytes } from 'node:crypto'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import type { AuthService } from '../auth/accounts'
import type { DocChange, DocData } from '../documents/api'
import { readTicket } from './tokens'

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
  get(chatId: string): DocData | null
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

interface Peer {
  ws: WebSocket
  email: string | null
  /** The session the peer signed in with. */
  tokenHash: string | null
  room: Room | null
  alive: boolean
  /** Set while the connection is gone and the place in the room is kept. */
  away?: ReturnType<typeof setTimeout>
}

interface Room {
  sid: string
  name: string
  chatId: string
  peers: Map<string, Peer>
}

export interface CallSignalling {
  /** The live room of a name, if anyone is in it. */
  room(name: string): { sid: string; chatId: string; identities: string[] } | undefined
  /** The live room of a SID, if anyone is in it. */
  roomBySid(sid: string): { name: string; chatId: string; identities: string[] } | undefined
  close(): Promise<void>
}

export interface CallSignallingOptions {
  auth: AuthService
  /** STUN and TURN servers handed to each client that joins. */
  iceServers: unknown[]
  /** How long a dropped member keeps their place in the room. */
  rejoinGraceMs?: number
  /** Told when the last member has left a room. */
  onRoomEmpty?: (sid: string) => void
  log?: (message: string) => void
  /** Without it, only the join ticket is checked. */
  chats?: CallChats
}

export function attachCallSignalling(server: Server, opts: CallSignallingOptions): CallSignalling {
  // Messages a bit over the limit still arrive and get an error answer; far larger ones close the socket.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_SIGNAL_BYTES * 2 })
  const rooms = new Map<string, Room>()
  const peers = new Set<Peer>()

  const send = (peer: Peer, message: unknown) => {
    if (peer.ws.readyState !== peer.ws.OPEN) return
    if (peer.ws.bufferedAmount > MAX_QUEUED_SIGNAL_BYTES) {
      // a reader this far behind loses its place at once rather than keeping it for a rejoin
      leave(peer, true)
      peer.ws.terminate()
      return
    }
    peer.ws.send(JSON.stringify(message))
  }

  // A signed-out session takes its signalling sockets with it.
  const stopSessions = opts.auth.onSessionsEnded((hashes) => {
    const ended = new Set(hashes)
    // Members whose connection dropped keep their place for a while; a session's end ends that too.
    const away = [...rooms.values()].flatMap((room) => [...room.peers.values()].filter((p) => p.away))
    for (const peer of [...peers, ...away]) {
      if (!peer.tokenHash || !ended.has(peer.tokenHash)) continue
      leave(peer)
      peer.email = null
      peer.tokenHash = null
      send(peer, { event: 'sessionEnded' })
      peer.ws.close(4001, 'Session ended')
    }
  })

  // A member whose chat no longer admits them (their guide taken away, say) loses their place, kept or not.
  const stopChats = opts.chats?.onChange((changed) => {
    for (const [chatId, chat] of changed) {
      for (const room of [...rooms.values()]) {
        if (room.chatId !== chatId) continue
        for (const [identity, peer] of [...room.peers]) {
          if (chatAdmits(chat, identity)) continue
          leave(peer)
          if (peer.ws.readyState === peer.ws.OPEN) peer.ws.close(...ACCESS_ENDED)
        }
      }
    }
  })
  const admitted = (chatId: string, identity: string) => !opts.chats || chatAdmits(opts.chats.get(chatId), identity)

  /** Takes the peer out of its room; `lost`: its connection is gone for good, not a goodbye. */
  function leave(peer: Peer, lost = false): void {
    if (peer.away) clearTimeout(peer.away)
    peer.away = undefined
    const room = peer.room
    if (!room || !peer.email) return
    peer.room = null
    if (room.peers.get(peer.email) !== peer) return
    room.peers.delete(peer.email)
    for (const other of room.peers.values()) send(other, { event: 'participantDisconnected', identity: peer.email, ...(lost ? { lost } : {}) })
    if (room.peers.size === 0 && rooms.get(room.name) === room) {
      rooms.delete(room.name)
      opts.onRoomEmpty?.(room.sid)
    }
  }

  function handle(peer: Peer, m: Record<string, unknown>): void {
    const id = m.id
    const answer = (result: unknown) => send(peer, { id, ok: true, result })
    const fail = (code: string, message: string) => send(peer, { id, ok: false, error: { code, message } })
    switch (m.op) {
      case 'auth': {
        const session = opts.auth.authenticate(m.token)
        if (!session) return fail('unauthenticated', 'The session has ended. Sign in again.')
        if (peer.email !== null && peer.email !== session.account.email) leave(peer)
        peer.email = session.account.email
        peer.tokenHash = session.tokenHash
        return answer({ identity: peer.email })
      }
      case 'join': {
        if (!peer.email) return fail('unauthenticated', 'Sign in first.')
        const ticket = readTicket(m.token)
        // The ticket must be the signed-in user's own, for the room asked for.
        if (!ticket || ticket.identity !== peer.email || (m.room !== undefined && m.room !== ticket.room)) {
          return fail('permission-denied', 'The call ticket is not valid for this room.')
        }
        if (!admitted(ticket.chatId, peer.email)) return fail('permission-denied', 'You may only join the calls of your own chats.')
        leave(peer)
        let room = rooms.get(ticket.room)
        if (!room) {
          room = { sid: `RM${randomBytes(16).toString('hex')}`, name: ticket.room, chatId: ticket.chatId, peers: new Map() }
          rooms.set(room.name, room)
        }
        // The same user joining again (a second tab, a reload) replaces the earlier connection.
        const earlier = room.peers.get(peer.email)
        if (earlier) {
          leave(earlier)
          earlier.ws.close(4000, 'Joined elsewhere')
          if (!rooms.has(room.name)) rooms.set(room.name, room)
        }
        const others = [...room.peers.keys()]
        room.peers.set(peer.email, peer)
        peer.room = room
        for (const other of room.peers.values()) if (other !== peer) send(other, { event: 'participantConnected', identity: peer.email })
        return answer({ sid: room.sid, name: room.name, participants: others, iceServers: opts.iceServers })
      }
      case 'rejoin': {
        // Back after a dropped connection: the same room, while it lasts, in the place kept or
        // with a ticket for it; the others renegotiate with the member.
        if (!peer.email) return fail('unauthenticated', 'Sign in first.')
        const room = [...rooms.values()].find((r) => r.sid === m.sid)
        const kept = room?.peers.get(peer.email)
        const ticket = readTicket(m.token)
        const allowed = (!!kept || (!!ticket && ticket.identity === peer.email && ticket.room === room?.name)) && !!room && admitted(room.chatId, peer.email)
        if (!room || !allowed) return fail('not-found', 'The call has ended.')
        if (peer.room !== room) leave(peer)
        if (kept && kept !== peer) {
          if (kept.away) clearTimeout(kept.away)
          kept.away = undefined
          kept.room = null
          if (kept.ws.readyState === kept.ws.OPEN) kept.ws.close(4000, 'Joined elsewhere')
        }
        const others = [...room.peers.keys()].filter((identity) => identity !== peer.email)
        room.peers.set(peer.email, peer)
        peer.room = room
        const event = kept ? { event: 'participantReconnected', identity: peer.email } : { event: 'participantConnected', identity: peer.email }
        for (const other of room.peers.values()) if (other !== peer) send(other, event)
        return answer({ sid: room.sid, name: room.name, participants: others, iceServers: opts.iceServers })
      }
      case 'signal': {
        const room = peer.room
        const target = typeof m.to === 'string' ? room?.peers.get(m.to) : undefined
        if (!room || !peer.email || !target) return fail('not-found', 'That participant is not in the room.')
        send(target, { event: 'signal', from: peer.email, data: m.data })
        return answer(null)
      }
      case 'leave':
        leave(peer)
        return answer(null)
      default:
        return fail('invalid-argument', `Unknown op: ${String(m.op)}`)
    }
  }

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if ((req.url ?? '').split('?')[0] !== SIGNAL_PATH) return
    wss.handleUpgrade(req, socket, head, (ws) => {
      const peer: Peer = { ws, email: null, tokenHash: null, room: null, alive: true }
      peers.add(peer)
      ws.on('pong', () => (peer.alive = true))
      ws.on('message', (data, isBinary) => {
        if (isBinary) return
        const tooLarge = oversizedSignal(data)
        if (tooLarge) return send(peer, tooLarge)
        try {
          const m = JSON.parse(data.toString()) as unknown
          if (m && typeof m === 'object' && !Array.isArray(m)) handle(peer, m as Record<string, unknown>)
        } catch (e) {
          opts.log?.(`Call signal failed: ${(e as Error).message}`)
        }
      })
      ws.on('close', () => {
        peers.delete(peer)
        const room = peer.room
        if (!room || !peer.email || room.peers.get(peer.email) !== peer) return leave(peer)
        peer.away = setTimeout(() => leave(peer, true), opts.rejoinGraceMs ?? defaultRejoinGraceMs)
        peer.away.unref?.()
      })
      ws.on('error', () => ws.terminate())
    })
  }
  server.on('upgrade', onUpgrade)

  // A peer whose connection died without a goodbye is dropped at the next beat.
  const beat = setInterval(() => {
    for (const ws of wss.clients) {
      const peer = [...rooms.values()].flatMap((r) => [...r.peers.values()]).find((p) => p.ws === ws)
      if (peer && !peer.alive) {
        ws.terminate()
        continue
      }
      if (peer) peer.alive = false
      ws.ping()
    }
  }, heartbeatMs)
  beat.unref()

  return {
    room(name) {
      const room = rooms.get(name)
      return room && { sid: room.sid, chatId: room.chatId, identities: [...room.peers.keys()] }
    },
    roomBySid(sid) {
      const room = [...rooms.values()].find((r) => r.sid === sid)
      return room && { name: room.name, chatId: room.chatId, identities: [...room.peers.keys()] }
    },
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(beat)
        stopSessions()
        stopChats?.()
        for (const room of rooms.values()) for (const peer of room.peers.values()) if (peer.away) clearTimeout(peer.away)
        server.off('upgrade', onUpgrade)
        for (const ws of wss.clients) ws.terminate()
        wss.close(() => resolve())
      }),
  }
}
