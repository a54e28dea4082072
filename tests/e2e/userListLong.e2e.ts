// A long user list: every user is listed once, in name order, when scrolled through; the entry
// at its end reads its user's progress; a search finds users that were never drawn.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { serverAndBrowser, signIn, writeBatchAs } from './helpers'

const course = 'amberly-demo'
const COUNT = 300
const first = ['Ann', 'Bo', 'Cy', 'Di', 'Ed']
const people = Array.from({ length: COUNT }, (_, i) => ({
  id: `long.${String(i).padStart(3, '0')}@example.org`,
  name: `${first[i % first.length]} Long ${String((i * 37) % COUNT).padStart(3, '0')}`,
}))

describe('a long user list', () => {
  const env = serverAndBrowser((server) =>
    writeBatchAs(server.url, 'admin@example.org', (set) => {
      for (const p of people) {
        set(`users/${p.id}`, { id: p.id, name: p.name, status: 'active', roles: [], guides: [], courses: { [course]: 0 } })
      }
    }),
  )

  /** The entries drawn now, top to bottom, by user id. */
  const drawn = (page: Page) =>
    page.evaluate(() => [...document.querySelectorAll('[data-testid=user-list-item]')].map((el) => (el as HTMLIonAccordionElement).value as string))

  /** Scrolls the list from top to bottom, gathering each user's entry once in the order drawn. */
  async function scrollThrough(page: Page): Promise<string[]> {
    const seen: string[] = []
    for (let step = 0; step < 400; step++) {
      for (const id of await drawn(page)) if (!seen.includes(id)) seen.push(id)
      const atEnd = await page.evaluate(async () => {
        const content = document.querySelector('ion-content.user-list-content') as HTMLIonContentElement
        const el = await content.getScrollElement()
        const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 2
        el.scrollTop += el.clientHeight / 2
        return end
      })
      await page.waitForTimeout(60)
      if (atEnd) {
        for (const id of await drawn(page)) if (!seen.includes(id)) seen.push(id)
        break
      }
    }
    return seen
  }

  it('lists every user once in name order, reads the progress of the one at its end and finds one by search', async () => {
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 } })
    const page = await context.newPage()
    await signIn(page, env.server.url, 'admin@example.org')
    await page.goto(`${env.server.url}/users`)
    await expect.poll(() => page.getByTestId('user-list-item').count(), { timeout: 15_000 }).toBeGreaterThan(5)

    const ids = new Set(people.map((p) => p.id))
    const order = (await scrollThrough(page)).filter((id) => ids.has(id))
    expect(order).toEqual([...people].sort((a, b) => a.name.localeCompare(b.name, 'en')).map((p) => p.id))

    // The demo participant, named after every fixture user, is drawn at the end.
    const entry = page.locator(`ion-accordion[data-testid=user-list-item]`).filter({ hasText: 'Pat' })
    await entry.locator('ion-item[slot=header]').click()
    await expect.poll(() => entry.getByTestId('user-info-progress').textContent(), { timeout: 10_000 }).toMatch(/Progress: Getting started \d+%/)

    await page.getByTestId('user-list-search').locator('input').fill(people[7].name.toLowerCase())
    await expect.poll(() => page.getByTestId('user-list-item-name').allTextContents(), { timeout: 5_000 }).toEqual([people[7].name])
    await context.close()
  })
})
