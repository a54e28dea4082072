// The signalling channel of call rooms: its own WebSocket to the server, signed in with the
// session, over which a room is joined and offers, answers and candidates pass between peers.
// A connection that drops after joining is made again with backoff and rejoins the same room
// while the server keeps it; only when it cannot is the room reported closed.
import { BackendError } from './errors'
import { backendApp } from './handles'

const SIGNAL_PATH = '/api/call-signal'
const connectTimeoutMs = 10_000

export interface JoinedRoom {
  sid: string
  name: string
  participants: string[]
  iceServers: RTCIceServer[]
}

export type SignalEvent =
  | { event: 'participantConnected'; identity: string }
  /** `lost`: the member's connection is gone for good (their place was no longer kept), not a goodbye. */
  | { event: 'participantDisconnected'; identity: string; lost?: boolean }
  /** The other member came back after a drop: the connection to them may need renegotiating. */
  | { event: 'participantReconnected'; identity: string }
  | { event: 'signal'; from: string; data: unknown }
  /** Back in the room after a drop, with who is in it now. */
  | { event: 'rejoined'; participants: string[] }
  | { event: 'closed' }

// Tries to get back into the room wait 250 ms at first, twice as long after each failed one up
// to 4 s, and end after 20 s, past the time the server keeps a dropped member's place.
const reconnect = { minDelayMs: 250, maxDelayMs: 4000, giveUpAfterMs: 20_000 }

export class CallSignalChannel {
  private ws: WebSocket | null = null
  private nextId = 1
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>()
  private joined: { token: string; sid: string } | null = null
  private left = false
  private retry: ReturnType<typeof setTimeout> | undefined
  private rejoining = false

  constructor(private readonly onEvent: (event: SignalEvent) => void) {}

  private request(op: string, payload: Record<string, unknown> = {}): Promise<unknown> {
    const ws = this.ws
    if (!ws || ws.readyState !== WebSocket.OPEN) return Promise.reject(new BackendError('unavailable', 'The call connection is closed.'))
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      ws.send(JSON.stringify({ id, op, ...payload }))
    })
  }

  private async open(): Promise<void> {
    const ws = new WebSocket(backendApp.url(SIGNAL_PATH).replace(/^http/, 'ws'))
    this.ws = ws
    ws.onmessage = (e) => {
      const msg = JSON.parse(String(e.data)) as { id?: number; ok?: boolean; result?: unknown; error?: { code: string; message: string } } & Partial<SignalEvent>
      if (typeof msg.id === 'number') {
        const p = this.pending.get(msg.id)
        this.pending.delete(msg.id)
        if (msg.ok) p?.resolve(msg.result)
        else p?.reject(new BackendError(msg.error?.code ?? 'internal', msg.error?.message ?? 'The call server failed.'))
      } else if (msg.event) this.onEvent(msg as SignalEvent)
    }
    ws.onclose = () => {
      for (const p of this.pending.values()) p.reject(new BackendError('unavailable', 'The call connection was lost.'))
      this.pending.clear()
      if (this.ws !== ws) return
      this.ws = null
      // a try to rejoin sees its own failure
      if (this.rejoining) return
      if (this.joined && !this.left) this.tryRejoin(Date.now(), reconnect.minDelayMs)
      else if (!this.left) this.onEvent({ event: 'closed' })
    }
    await new Promise<void>((resolve, reject) => {
      const unreachable = () => reject(new BackendError('unavailable', 'The call server cannot be reached.'))
      const timer = setTimeout(() => {
        unreachable()
        ws.close()
      }, connectTimeoutMs)
      ws.onopen = () => {
        clearTimeout(timer)
        resolve()
      }
      ws.onerror = () => {
        clearTimeout(timer)
        unreachable()
      }
      // closed before it opened, with or without an error
      ws.addEventListener('close', () => {
        clearTimeout(timer)
        unreachable()
      })
    })
    await backendApp.session.ready
    await this.request('auth', { token: backendApp.session.token })
  }

  private tryRejoin(since: number, delay: number): void {
    this.retry = setTimeout(async () => {
      this.retry = undefined
      const joined = this.joined
      if (this.left || !joined) return
      this.rejoining = true
      try {
        await this.open()
        const room = (await this.request('rejoin', { sid: joined.sid, token: joined.token })) as JoinedRoom
        this.rejoining = false
        if (this.left) return
        // dropped again meanwhile: another try
        if (!this.ws) return this.tryRejoin(Date.now(), reconnect.minDelayMs)
        this.onEvent({ event: 'rejoined', participants: room.participants })
      } catch (e) {
        this.rejoining = false
        const socket = this.ws
        this.ws = null
        socket?.close()
        if (this.left) return
        // a room the server no longer holds, or tries that went on too long: the call is over
        if ((e as BackendError).code === 'not-found' || Date.now() - since + delay > reconnect.giveUpAfterMs) {
          this.joined = null
          this.onEvent({ event: 'closed' })
          return
        }
        this.tryRejoin(since, Math.min(delay * 2, reconnect.maxDelayMs))
      }
    }, delay)
  }

  async join(token: string, room: string): Promise<JoinedRoom> {
    await this.open()
    const joined = (await this.request('join', { token, room })) as JoinedRoom
    this.joined = { token, sid: joined.sid }
    return joined
  }

  signal(to: string, data: unknown): Promise<void> {
    return this.request('signal', { to, data }).then(() => undefined)
  }

  async leave(): Promise<void> {
    this.left = true
    if (this.retry) clearTimeout(this.retry)
    this.retry = undefined
    const ws = this.ws
    if (!ws) return
    await this.request('leave').catch(() => {})
    this.ws = null
    ws.close()
  }
}
