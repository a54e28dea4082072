// A chat message reaching the other member's open thread through the live listeners, with
// 200 chats active on the receiver's side (three listeners each), beside the bare fan-out floor.
import { WebSocket } from 'ws'
import { chatIdOf } from '../server/triggers/chats'
import type { ChatFigures } from './chatsDriver'
import { bareFloor } from './fanout'
import { percentile } from './stats'
import { withDriverServer } from './benchServer'

/**
 * Seeds one receiver with 200 guides straight through the engine, opens accounts for the receiver
 * and the first ten guides, and passes the senders with their tokens to the driver, which does the
 * timing. The floor is awaited before the server starts, so the two measurements do not compete
 * for the machine. The driver's figures and the floor's percentiles end up in one result.
 */
const PASSWORD = 'bench-password-123'
const RECEIVER = 'bench.receiver@example.org'
const CHATS = 200
const SENDERS = 10
/**
 * Shared among the senders in turn: 200 rounds over 10 senders make 20 messages in each written
 * chat, while the other 190 chats stay quiet.
 */
const ROUNDS = 200

export interface ChatBenchFigures extends ChatFigures {
  floorP50: number
  floorP95: number
}

export async function benchChats(): Promise<ChatBenchFigures> {
  const floor = await bareFloor()
  return withDriverServer(
    'chat',
    async (server) => {
      const guides = Array.from({ length: CHATS }, (_, i) => `bench.guide${i}@example.org`)
      server.engine.commit(guides.map((id) => ({ type: 'set', path: `users/${id}`, data: { id, roles: ['guide'] } })))
      // The server opens one chat per guide of the receiver.
      server.engine.commit([{ type: 'set', path: `users/${RECEIVER}`, data: { id: RECEIVER, roles: [], guides } }])
      await server.auth.createAccount(RECEIVER, PASSWORD)
      const senders = []
      // Only these guides need a token here, because each opens its own socket in the driver. The
      // receiver signs in there with the password instead.
      for (const id of guides.slice(0, SENDERS)) {
        await server.auth.createAccount(id, PASSWORD)
        const res = await fetch(`${server.url}/api/auth/signIn`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: id, password: PASSWORD }) })
        senders.push({ id, chatId: chatIdOf(RECEIVER, id), token: ((await res.json()) as { token: string }).token })
      }
      return senders
    },
    '/bench/chatsDriver.ts',
    async (driver: typeof import('./chatsDriver'), server, senders) => {
      const figures = await driver.runChats({ url: server.url, receiver: RECEIVER, password: PASSWORD, senders, rounds: ROUNDS, WebSocket: WebSocket as never })
      return { ...figures, floorP50: percentile(floor, 50), floorP95: percentile(floor, 95) }
    },
    { hashParams: { N: 2 ** 10, r: 8, p: 1 } },
  )
}
