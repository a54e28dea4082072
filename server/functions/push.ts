// Push delivery to the phones a user registered. With a provider set up in the settings, each push
// is posted to it; without one it is written to DATA_DIR/push/outbox, one JSON file per device.
import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { DocumentEngineApi, DocumentStore } from '../documents/api'

export interface PushMessage {
  title?: string
  body?: string
  /** The app routes by `action` and the ids beside it. */
  data?: Record<string, string>
  badge?: number
}

export interface PushProviderSettings {
  /** Address the provider takes sends at. */
  url: string
  /** The provider's server credential, sent as a bearer token. */
  key: string
}

export interface PushDelivery {
  /** Sends to every active device of the user; resolves with the number of devices reached. */
  sendToUser(userId: string, message: PushMessage): Promise<number>
}

type Transport = (device: { userId: string; deviceId: string; token: string }, message: PushMessage) => Promise<'sent' | 'gone'>

function providerTransport(settings: PushProviderSettings): Transport {
  return async (device, message) => {
    const res = await fetch(settings.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${settings.key}` },
      body: JSON.stringify({ to: device.token, notification: { title: message.title, body: message.body, badge: message.badge }, data: message.data ?? {} }),
    })
    // A token the provider no longer knows belongs to an uninstalled app.
    if (res.status === 404 || res.status === 410) return 'gone'
    if (!res.ok) throw new Error(`push provider answered ${res.status}`)
    return 'sent'
  }
}

function outboxTransport(dir: string): Transport {
  // Within one millisecond the names still sort in the order the pushes were written.
  let written = 0
  return async (device, message) => {
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${String(++written % 1e8).padStart(8, '0')}-${randomBytes(4).toString('hex')}.json`
    // The token stays out of the file: the user and device name the phone.
    const record = { userId: device.userId, deviceId: device.deviceId, ...message }
    // Off the main thread: a pass of timed jobs writes thousands of these between requests.
    await mkdir(dir, { recursive: true, mode: 0o700 })
    await writeFile(join(dir, name), JSON.stringify(record, null, 2) + '\n', { mode: 0o600 })
    return 'sent'
  }
}

export function createPushDelivery(opts: {
  /** Over PostgreSQL, the engine whose reads are asynchronous. */
  engine: DocumentEngineApi | DocumentStore
  provider?: PushProviderSettings
  outboxDir: string
  /** Over PostgreSQL, in place of outboxDir: stores a push as JSON. */
  outbox?: (kind: 'push', body: string) => Promise<void>
  log?: (message: string) => void
}): PushDelivery {
  const outbox = opts.outbox
  const transport: Transport = opts.provider
    ? providerTransport(opts.provider)
    : outbox
      ? async (device, message) => (await outbox('push', JSON.stringify({ userId: device.userId, deviceId: device.deviceId, ...message })), 'sent')
      : outboxTransport(opts.outboxDir)
  return {
    async sendToUser(userId, message) {
      const found = opts.engine.query({ collection: `users/${userId}/devices`, filters: [{ field: 'active', op: '==', value: true }] })
      // The SQLite engine answers at once: its pushes leave in the order they were asked for.
      const devices = Array.isArray(found) ? found : await found
      let reached = 0
      for (const device of devices) {
        const token = device.data.token
        if (typeof token !== 'string' || token === '') continue
        try {
          const outcome = await transport({ userId, deviceId: device.id, token }, message)
          if (outcome === 'gone') await opts.engine.commit([{ type: 'update', path: device.path, data: { active: false } }])
          else reached++
        } catch (e) {
          opts.log?.(`push to a device of ${userId} failed: ${(e as Error).message}`)
        }
      }
      return reached
    },
  }
}

/** The provider settings from the environment; both are needed, else pushes go to the outbox. */
export function pushProviderFromEnv(env: NodeJS.ProcessEnv): PushProviderSettings | undefined {
  const url = env.PUSH_PROVIDER_URL?.trim()
  const key = env.PUSH_PROVIDER_KEY?.trim()
  if (!url || !key) return undefined
  const parsed = new URL(url)
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error('PUSH_PROVIDER_URL must use http or https')
  return { url: parsed.toString(), key }
}
