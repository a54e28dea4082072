// The signalling channel of call rooms: its own WebSocket to the server, signed in with the
// session, over which a room is joined and offers, answers and candidates pass between peers.
import { BackendError } from './errors'
import { backendApp } from './handles'

const SIGNAL_PATH = '/api/call-signal'

export interface JoinedRoom {
  sid: string
  name: string
  participants: string[]
  iceServers: RTCIceServer[]
}

export type SignalEvent =
  | { event: 'participantConnected'; identity: string }
  | { event: 'participantDisconnected'; identity: string }
  | { event: 'signal'; from: string; data: unknown }
  | { event: 'closed' }

export class CallSignalChannel {
  private ws: WebSocket | null = null
  private nextId = 1
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>()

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
      if (this.ws === ws) {
        this.ws = null
        this.onEvent({ event: 'closed' })
      }
    }
    await new Promise<void>((resolve, reject) => {
      ws.onopen = () => resolve()
      ws.onerror = () => reject(new BackendError('unavailable', 'The call server cannot be reached.'))
    })
    await backendApp.session.ready
    await this.request('auth', { token: backendApp.session.token })
  }

  async join(token: string, room: string): Promise<JoinedRoom> {
    await this.open()
    return (await this.request('join', { token, room })) as JoinedRoom
  }

  signal(to: string, data: unknown): Promise<void> {
    return this.request('signal', { to, data }).then(() => undefined)
  }

  async leave(): Promise<void> {
    const ws = this.ws
    if (!ws) return
    await this.request('leave').catch(() => {})
    this.ws = null
    ws.close()
  }
}
