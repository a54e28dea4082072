// Join tickets for call rooms: signed, short-lived, naming the caller and the chat they belong to.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

export interface RoomTicket {
  room: string
  identity: string
  chatId: string
  kind: string
  /** Milliseconds since the epoch. */
  exp: number
}

export const ticketLifetimeMs = 10 * 60 * 1000

// One server checks the tickets it issued, so a key made at start is enough; servers side by side share theirs.
const processKey: Buffer = randomBytes(32)

const sign = (body: string, key: Buffer) => createHmac('sha256', key).update(body).digest('base64url')

export function issueTicket(ticket: Omit<RoomTicket, 'exp'>, now = Date.now(), key: Buffer = processKey): string {
  const body = Buffer.from(JSON.stringify({ ...ticket, exp: now + ticketLifetimeMs })).toString('base64url')
  return `${body}.${sign(body, key)}`
}

/** The ticket's content when its signature holds and it has not expired; null otherwise. */
export function readTicket(token: unknown, now = Date.now(), key: Buffer = processKey): RoomTicket | null {
  if (typeof token !== 'string') return null
  const [body, signature, extra] = token.split('.')
  if (!body || !signature || extra !== undefined) return null
  const expected = Buffer.from(sign(body, key))
  const given = Buffer.from(signature)
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null
  try {
    const ticket = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as RoomTicket
    return typeof ticket.exp === 'number' && ticket.exp > now ? ticket : null
  } catch {
    return null
  }
}
