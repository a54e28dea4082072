/*
 * Runs the custom sign-in store against a seeded test backend, covering the read while signed out,
 * the per-language write with its refusal for an editor, and a read that fails. Each case seeds
 * the users and the document through `people` before touching the store.
 */
import { describe, expect, it } from 'vitest'
import { auth, db, signOut, writeBatch } from '../backend'
import { setBackendServer } from '../backend/handles'
import { connectAppHandles } from '../backend/testBackend'
import { useEngineFixture } from './storeTests.testSupport'
import { useCustomLogin } from './useCustomLogin'

const fx = useEngineFixture()
const admin = 'ada@example.org'
const editor = 'eddie@example.org'
const path = 'admin-settings/custom-login'

async function people() {
  await fx.seed({
    [`users/${admin}`]: { id: admin, name: 'Ada', roles: ['admin'] },
    [`users/${editor}`]: { id: editor, name: 'Eddie', roles: ['editor'] },
    [path]: { en: [{ type: 'login', welcomeText: 'Hi' }], es: [{ type: 'login', welcomeText: 'Hola' }] },
  })
}

describe('the custom sign-in document', () => {
  it('is read before anybody signs in', async () => {
    await people()
    await signOut(auth).catch(() => {})
    const store = useCustomLogin()
    await store.fetchElements()
    expect(store.loginElements).toMatchObject({ id: 'custom-login', en: [{ welcomeText: 'Hi' }], es: [{ welcomeText: 'Hola' }] })
  })

  it('is written one language at a time by an admin, and refused to an editor', async () => {
    await people()
    await fx.signInAs(admin)
    const store = useCustomLogin()
    const batch = writeBatch(db)
    // This only queues the write, with the current viewer's id as updatedBy; the backend sees
    // nothing until the commit.
    store.batchUpdateElements({ en: [{ type: 'info', contactName: 'Desk' }] }, batch, 'en')
    await batch.commit()
    // Only `en` and the update fields were in the batch, so `es` survives because the write
    // merges.
    expect(await fx.stored(path)).toMatchObject({ en: [{ type: 'info', contactName: 'Desk' }], es: [{ welcomeText: 'Hola' }], updatedBy: admin })

    await fx.signInAs(editor)
    const refused = writeBatch(db)
    store.batchUpdateElements({ es: [] }, refused, 'es')
    // The store checks only that a viewer exists, so queueing succeeds for the editor and the
    // refusal arrives at commit.
    await expect(refused.commit()).rejects.toThrow()
    expect((await fx.stored(path))?.es).toEqual([{ type: 'login', welcomeText: 'Hola' }])
  })

  it('keeps the previous document when a reading fails', async () => {
    await people()
    const store = useCustomLogin()
    await store.fetchElements()
    // a server that cannot be reached: nothing listens on port 9 of this machine
    setBackendServer('http://127.0.0.1:9')
    try {
      await expect(store.fetchElements()).rejects.toThrow()
    } finally {
      // Reconnecting in `finally` keeps a failed expectation from leaving later cases pointed at
      // the dead port.
      connectAppHandles(fx.server.url)
    }
    expect(store.loginElements.en).toEqual([{ type: 'login', welcomeText: 'Hi' }])
  })
})
