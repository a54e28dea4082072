// A call signalling client for tests: signs in, sends requests and collects the events it is sent.
import { WebSocket } from 'ws'
import { SIGNAL_PATH } from '../calls/signal'

export interface SignalPeer {
  ws: WebSocket
  events: Record<string, unknown>[]
  request(op: string, payload?: Record<string, unknown>): Promise<Record<string, unknown>>
}

export async function signalPeer(base: string, token: string): Promise<SignalPeer> {
  const ws = new WebSocket(base.replace(/^http/, 'ws') + SIGNAL_PATH)
  const events: Record<string, unknown>[] = []
  const waiting = new Map<number, (m: Record<string, unknown>) => void>()
  let id = 0
  ws.on('message', (raw) => {
    const m = JSON.parse(String(raw)) as Record<string, unknown>
    // A numeric id marks the answer to the request sent under it; messages without one are kept in
    // `events` in order of arrival.
    if (typeof m.id === 'number') waiting.get(m.id)?.(m)
    else events.push(m)
  })
  ws.on('error', () => {})
  await new Promise((r) => ws.once('open', r))
  const request = (op: string, payload: Record<string, unknown> = {}) =>
    new Promise<Record<string, unknown>>((resolveAnswer) => {
      // Ids count up from 1, so answers may come back in any order. A refusal resolves too:
      // callers must check `ok` themselves, as the sign-in below does.
      waiting.set(++id, resolveAnswer)
      ws.send(JSON.stringify({ id, op, ...payload }))
    })
  const signedIn = await request('auth', { token })
  if (!signedIn.ok) throw new Error(`signing in to the call signalling failed: ${JSON.stringify(signedIn)}`)
  return { ws, events, request }
}
