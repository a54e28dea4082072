// The app side of the chat bench, loaded through Vite's module runner by chats.bench.ts: the
// receiver's chats store follows its chats; a sender on its own connection posts messages and
// each is timed until it is in the receiver's thread.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../src/core/logic/chroma-modules.d.ts" />
import { createPinia, setActivePinia } from 'pinia'
import { watch } from 'vue'
import * as backend from '../src/core/backend'
import { useChats } from '../src/core/stores/useChats'
import { useViewer } from '../src/core/stores/useViewer'
import { percentile } from './stats'

/**
 * Signs the receiver in, fills its chats store, then opens one authenticated socket per sender and
 * lets the senders take turns posting a message. A round ends when the store shows that message as
 * the last of its chat, and only then does the next one start, so no two messages are in flight
 * together. The sender side speaks the raw socket protocol and bypasses the app's backend module,
 * which belongs to the receiver here.
 */
export interface ChatDriverOptions {
  url: string
  receiver: string
  password: string
  /** Sender id and the chat it writes in. */
  senders: { id: string; chatId: string; token: string }[]
  rounds: number
  WebSocket: new (url: string) => {
    send(text: string): void
    close(): void
    once(event: string, cb: (...args: unknown[]) => void): void
    on(event: string, cb: (raw: unknown) => void): void
  }
}

export interface ChatFigures {
  chats: number
  p50Ms: number
  p95Ms: number
}

export async function runChats(o: ChatDriverOptions): Promise<ChatFigures> {
  setActivePinia(createPinia())
  backend.setBackendServer(o.url, { WebSocket: o.WebSocket as never })
  await backend.signInWithEmailAndPassword(backend.auth, o.receiver, o.password)
  await useViewer().initViewer(o.receiver)
  const chats = useChats()
  await chats.initChats()

  const wsUrl = o.url.replace(/^http/, 'ws') + '/api/ws'
  // One counter serves all the sockets, so an id is unique across senders even though each socket
  // keeps its own map of waiting requests.
  let nextId = 1
  const sockets = await Promise.all(
    o.senders.map(async (sender) => {
      const ws = new o.WebSocket(wsUrl)
      await new Promise((resolve) => ws.once('open', resolve))
      const pending = new Map<number, () => void>()
      ws.on('message', (raw) => {
        const m = JSON.parse(String(raw)) as { id?: number }
        // A message without an id answers no request and is passed over here.
        if (m.id !== undefined) pending.get(m.id)?.()
      })
      const request = (msg: Record<string, unknown>) =>
        new Promise<void>((resolve) => {
          const id = nextId++
          pending.set(id, resolve)
          ws.send(JSON.stringify({ ...msg, id }))
        })
      // Awaited before the socket is handed out, so that commits are not sent ahead of the reply
      // to the sign-in.
      await request({ op: 'auth', token: sender.token })
      return { ws, request, ...sender }
    }),
  )

  const latencies: number[] = []
  for (let round = 0; round < o.rounds; round++) {
    // Round 13 with 10 senders goes to the sender at index 3.
    const sender = sockets[round % sockets.length]
    // The watcher is in place before the commit is sent, so an arrival cannot be missed. The round
    // number in the text tells this message from the one the same sender posted earlier, and the
    // sync flush reacts to the store change itself rather than waiting for Vue's scheduler.
    const arrived = new Promise<void>((resolve) => {
      const stop = watch(
        () => chats.chatsMap.get(sender.chatId)?.messages.at(-1)?.text,
        (text) => {
          if (text === `message ${round}`) {
            stop()
            resolve()
          }
        },
        { flush: 'sync' },
      )
    })
    const start = performance.now()
    // The reply to the commit is not awaited, because the clock stops at the arrival in the store,
    // whichever of the two comes first.
    void sender.request({
      op: 'commit',
      writes: [
        {
          type: 'set',
          path: `chats/${sender.chatId}/messages/m${round}`,
          data: { sentBy: sender.id, text: `message ${round}`, createdAt: { __t: 'serverTime' }, isUnread: true },
        },
      ],
    })
    await arrived
    latencies.push(performance.now() - start)
  }
  // Read before the teardown below, while the store still holds the chats it followed.
  const figures = { chats: chats.chatsMap.size, p50Ms: percentile(latencies, 50), p95Ms: percentile(latencies, 95) }
  for (const s of sockets) s.ws.close()
  chats.deinitChats()
  await useViewer().deinitViewer()
  await backend.signOut(backend.auth)
  backend.backendApp.close()
  return figures
}
