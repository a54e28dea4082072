// Two users chatting on the chat screen against the real server: messages both ways,
// read receipts, older messages paged in by scrolling, and the list of several chats.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DbTimestamp } from '../../common/timestamp'
import { asUser, collectPageErrors, expectAccessible, mergeDocAsAdmin, screenshot, serverAndBrowser, signIn } from './helpers'
import { collection, doc, writeBatch } from '../../src/core/backend/db'
import { chatIdOf } from '../../server/triggers/chats'

const participant = 'participant@example.org'
const guide = 'guide@example.org'
/**
 * Two more than the 16 messages a thread shows at first, so that exactly one further page, holding
 * "old 1" and "old 2", is left to fetch by scrolling.
 */
const olderCount = 18
/**
 * Computed with the server's own function, so the seeded messages land in the same chat that both
 * users open on their pages.
 */
const pairChat = chatIdOf(participant, guide)

async function openChat(env: ReturnType<typeof serverAndBrowser>, email: string, viewport = { width: 1100, height: 640 }): Promise<Page> {
  const context = await env.browser.newContext({ viewport })
  const page = await context.newPage()
  await signIn(page, env.server.url, email)
  await page.goto(`${env.server.url}/chat`)
  return page
}

/**
 * A locator is looked up again on each use, so the same expression sees bubbles that arrive later.
 */
const bubbles = (page: Page) => page.locator('.chat-thread-list .chat-bubble')

/**
 * Fills the native input inside the Ionic component, replacing what was there. It does not send;
 * the tests press Enter or click the button for that.
 */
async function type(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-input').locator('input').fill(text)
}

describe('chatting', () => {
  const env = serverAndBrowser(async (server) => {
    // older messages from the participant, a day apart from the ones that follow
    await asUser(server.url, participant, async (db) => {
      // One batch makes the messages appear together, so a page cannot catch a partly seeded
      // thread.
      const batch = writeBatch(db)
      for (let i = 0; i < olderCount; i++) {
        // The ids are generated, so the order rests on createdAt alone. Six messages fall on each
        // day: i = 0 is January 10 at 9:00, i = 6 is January 11 at 9:06 and i = 17 is January 12
        // at 9:17. They are stored as read, so they leave no unread messages behind.
        batch.set(doc(collection(db, 'chats', pairChat, 'messages')), {
          sentBy: participant,
          text: `old ${i + 1}`,
          createdAt: DbTimestamp.fromDate(new Date(2024, 0, 10 + Math.floor(i / 6), 9, i)),
          isUnread: false,
        })
      }
      await batch.commit()
    })
  })

  it('carries messages both ways with read receipts, and pages older messages in from the top', async () => {
    const guidePage = await openChat(env, guide)
    const errors = collectPageErrors(guidePage)
    await expect.poll(() => guidePage.locator('.the-shell-header-title').textContent()).toBe('Chat with Pat (participant@example.org)')
    // the newest message and the page before it
    await expect.poll(() => bubbles(guidePage).count()).toBe(16)
    // With 18 messages and the newest 16 shown, the first bubble is number 3.
    expect(await bubbles(guidePage).first().textContent()).toBe('old 3')

    // scrolling to the top brings the last two; the oldest then carries its date line
    await guidePage.getByTestId('chat-thread').evaluate((el) => (el as HTMLIonContentElement).scrollToTop(0))
    await expect.poll(() => bubbles(guidePage).count()).toBe(olderCount)
    expect(await bubbles(guidePage).first().textContent()).toBe('old 1')
    await expect.poll(() => guidePage.locator('.chat-bubble-row').first().locator('.chat-date-line').textContent()).toBe('Jan 10, 2024 9:00 AM')
    // One date line for each of the three seeded days. The older page must not add a second line
    // for January 10, whose messages are split between the two pages.
    expect(await guidePage.locator('.chat-date-line').count()).toBe(3)

    const participantPage = await openChat(env, participant)
    await expect.poll(() => bubbles(participantPage).count()).toBe(16)
    const send = participantPage.getByTestId('chat-send')
    // The state is read from the component's disabled property, because ion-button is a custom
    // element.
    const sendDisabled = () => send.evaluate((el) => (el as HTMLIonButtonElement).disabled)
    await type(participantPage, '   ')
    await expect.poll(sendDisabled).toBe(true)
    // Enter must not get round the disabled button. The check further down that no bubble is blank
    // would expose a message made of these spaces.
    await participantPage.getByTestId('chat-input').locator('input').press('Enter')
    await type(participantPage, 'Hello guide')
    await expect.poll(sendDisabled).toBe(false)
    await send.click()
    await expect.poll(() => participantPage.getByTestId('chat-input').locator('input').inputValue()).toBe('')
    await expect.poll(() => bubbles(guidePage).last().textContent()).toBe('Hello guide')
    // after paging, a new message does not scroll the guide's thread, so it stays unread
    // until the guide scrolls down to it; then the receipt appears on the sender's side
    await guidePage.waitForTimeout(600)
    // The fixed pause before this is needed because a poll for zero would pass at once, before a
    // wrong receipt had time to arrive.
    expect(await participantPage.locator('.chat-read-receipt').count()).toBe(0)
    await guidePage.getByTestId('chat-thread').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0))
    // Comparing the whole list also requires that there is just one receipt, on the sender's side.
    await expect.poll(() => participantPage.locator('.chat-read-receipt').allTextContents()).toEqual([expect.stringMatching(/^Read \d{1,2}:\d\d [AP]M ✓$/)])

    await type(guidePage, 'Hi Pat')
    await guidePage.getByTestId('chat-input').locator('input').press('Enter')
    // The participant's thread was never scrolled back by the test, so the reply is seen there
    // without further action, and the guide's receipt below follows by itself.
    await expect.poll(() => bubbles(participantPage).last().textContent()).toBe('Hi Pat')
    expect((await bubbles(participantPage).allTextContents()).filter((text) => text.trim() === '')).toEqual([])
    await expect.poll(() => guidePage.locator('.chat-read-receipt').count()).toBe(1)

    // a click on a bubble shows its date line
    const rows = guidePage.locator('.chat-bubble-row')
    // The count is taken relative to the present state because the messages just sent can bring
    // date lines of their own. The row clicked next is "old 2", which has none yet, since "old 1"
    // opens the same day; the click therefore adds exactly one.
    const before = await guidePage.locator('.chat-date-line').count()
    await rows.nth(1).locator('.chat-bubble').click()
    await expect.poll(() => guidePage.locator('.chat-date-line').count()).toBe(before + 1)
    await screenshot(guidePage, 'chat-guide')
    await screenshot(participantPage, 'chat-participant')
    await expectAccessible(guidePage)
    await expectAccessible(participantPage)
    expect(errors).toEqual([])
    await guidePage.context().close()
    await participantPage.context().close()
  })
})

describe('several chats', () => {
  const env = serverAndBrowser(async (server) => {
    // Gives the guide a second chat beside the one with the participant. With two chats the header
    // reads "Chat" and a list appears, while a single chat puts the other person's name in the
    // header.
    await mergeDocAsAdmin(server.url, 'chats/second-chat', { members: [guide, 'manager@example.org'], isActive: true })
    await mergeDocAsAdmin(server.url, `chats/second-chat/member-metadata/${guide}`, { id: guide, displayName: 'Gale' })
    // Left without a displayName so that the fallbacks show: the list uses the part of the address
    // before the @, and the modal's title the whole address.
    await mergeDocAsAdmin(server.url, 'chats/second-chat/member-metadata/manager@example.org', { id: 'manager@example.org' })
  })

  it('lists the chats and opens one in a modal on a narrow screen', async () => {
    const page = await openChat(env, guide, { width: 420, height: 800 })
    const errors = collectPageErrors(page)
    await expect.poll(() => page.locator('.chat-list-item').count()).toBe(2)
    await expect.poll(() => page.locator('.the-shell-header-title').textContent()).toBe('Chat')
    // The order of the chats is not fixed here; the count of two above rules out extra rows.
    expect(await page.locator('.chat-list-item .chat-title').allTextContents()).toEqual(expect.arrayContaining(['Pat', 'manager']))
    await expectAccessible(page)
    await page.getByTestId('chat-row-second-chat').click()
    const modal = page.locator('ion-modal')
    await expect.poll(() => modal.locator('ion-title').textContent()).toBe('manager@example.org')
    await expect.poll(() => modal.locator('.chat-thread-empty').textContent()).toBe('Type a message in the bar below to start your chat')
    await screenshot(page, 'chat-modal')
    await expectAccessible(page)
    await modal.getByTestId('chat-modal-close').click()
    // Counts only modals being shown, so an ion-modal element that stays in the page after closing
    // does not matter.
    await expect.poll(() => page.locator('ion-modal.show-modal').count()).toBe(0)
    // Closing the modal must also clear the selection in the list, or the row would still look
    // open.
    expect(await page.locator('.chat-list-item.selected').count()).toBe(0)
    expect(errors).toEqual([])
    await page.context().close()
  })
})
