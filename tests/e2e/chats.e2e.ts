// Chats and calls around the shell: the server's chat between a participant and their guide,
// an incoming call announced once with the header's call dot, and an unread message badge.
import { describe, expect, it } from 'vitest'
import { addDoc, collection, doc, getDocs, query, serverTimeValue, setDoc, where } from '../../src/core/backend/db'
import { asUser, collectPageErrors, expectAccessible, screenshot, serverAndBrowser, signIn } from './helpers'

const participant = 'participant@example.org'
const guide = 'guide@example.org'

describe('chats and calls in the shell', () => {
  // No seeding is passed, so the chat looked up below has to exist already among the server's own
  // data.
  const env = serverAndBrowser()

  it('announces a call by the guide once, shows the call dot while it runs, and badges an unread message', async () => {
    const context = await env.browser.newContext({ viewport: { width: 500, height: 800 } })
    const page = await context.newPage()
    // Attached before sign-in, so errors thrown while the shell first loads count as well.
    const errors = collectPageErrors(page)
    await signIn(page, env.server.url, participant)
    await page.goto(`${env.server.url}/levels`)
    await expect.poll(() => page.locator('.level-list-column ion-card').count()).toBeGreaterThan(0)
    // The level cards polled above show that the page is ready, so the missing dot is a real
    // result and not an early look.
    expect(await page.getByTestId('call-indicator').count()).toBe(0)

    const chatId = await asUser(env.server.url, guide, async (db) => {
      const chats = await getDocs(query(collection(db, 'chats'), where('members', 'array-contains', guide)))
      // The query narrows the chats by one member and the second member is matched in code,
      // because a query takes a single array-contains filter.
      const chat = chats.docs.find((c) => (c.get('members') as string[]).includes(participant))!
      await setDoc(doc(db, 'chats', chat.id, 'call-room', 'room-1'), {
        id: 'room-1',
        name: 'room-1',
        createdAt: serverTimeValue(),
        createdBy: guide,
        inProgress: true,
        kind: 'audio',
        isRecording: false,
        missedCall: true,
      })
      return chat.id
    })
    await expect.poll(() => page.getByTestId('call-indicator').count()).toBe(1)
    await expect.poll(() => page.locator('ion-toast').count()).toBe(1)
    expect(await page.locator('ion-toast').evaluate((t) => (t as HTMLElement & { message: string }).message)).toBe('Incoming call from Gale')
    await screenshot(page, 'incoming-call')
    await expectAccessible(page)

    await asUser(env.server.url, guide, async (db) => {
      // Changes the room while the call is still running, which must not announce it again. The
      // merge keeps the other fields, among them inProgress, until the last write ends the call.
      await setDoc(doc(db, 'chats', chatId, 'call-room', 'room-1'), { isRecording: true }, { merge: true })
      await addDoc(collection(db, 'chats', chatId, 'messages'), { sentBy: guide, text: 'Hello Pat', createdAt: serverTimeValue(), isUnread: true })
      await setDoc(doc(db, 'chats', chatId, 'call-room', 'room-1'), { inProgress: false, missedCall: false }, { merge: true })
    })
    await expect.poll(() => page.getByTestId('call-indicator').count()).toBe(0)
    // one toast for the room, whatever its later snapshots
    await page.waitForTimeout(300)
    // The toast may have closed by itself in the meantime, so zero is accepted; two would mean
    // that the same room was announced twice.
    expect(await page.locator('ion-toast').count()).toBeLessThanOrEqual(1)
    await page.locator('ion-menu-button').click()
    // On this narrow screen the menu is behind its button, so it has to be opened before the dot
    // can be checked.
    await expect.poll(() => page.locator('ion-menu [data-testid=menu-dot]').count()).toBeGreaterThan(0)
    await page.waitForTimeout(500)
    await screenshot(page, 'unread-message-badge')
    expect(errors).toEqual([])
    await context.close()
  })
})
