/*
 * Sends sixty pushes to one device, with no provider set, and reads the outbox files back in name
 * order.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openEngine } from '../drivers/sqlite/engine'
import { createPushDelivery } from './push'

describe('the push outbox', () => {
  const dir = mkdtempSync(join(tmpdir(), 'push-outbox-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('names its files so that they sort in the order the pushes were sent, many in one millisecond too', async () => {
    const engine = openEngine(':memory:')
    engine.commit([{ type: 'set', path: 'users/u@x.org/devices/phone', data: { active: true, token: 't' } }])
    const push = createPushDelivery({ engine, outboxDir: dir })
    // Each send is awaited, so the order is known. Several can fall in one millisecond, where the
    // counter in the name must decide the sorting: it comes before the random part.
    for (let i = 0; i < 60; i++) await push.sendToUser('u@x.org', { title: 't', body: String(i) })
    const bodies = readdirSync(dir)
      .sort()
      .map((f) => (JSON.parse(readFileSync(join(dir, f), 'utf8')) as { body: string }).body)
    expect(bodies).toEqual(Array.from({ length: 60 }, (_, i) => String(i)))
    engine.close()
  })
})
