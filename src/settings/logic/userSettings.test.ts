/*
 * Checks the small decisions of the settings page: list membership, which tab a hash may open, and
 * the order of the sign-out steps. Sign-out takes its steps as functions, so the tests pass
 * recording ones and compare the whole sequence.
 */
import { describe, expect, it } from 'vitest'
import { runSignOut, tabOfHash, toggleListMember, type TabAccess } from './userSettings'

describe('toggleListMember', () => {
  it.each([
    [['autoplay'], 'notifications', true, ['autoplay', 'notifications']],
    [['autoplay', 'notifications'], 'autoplay', false, ['notifications']],
    [['autoplay'], 'autoplay', true, ['autoplay']],
    [[], 'autoplay', false, []],
  ])('%j with %s ticked=%s gives %j', (list, key, ticked, expected) => {
    // Ticking an option already in the list must not add it twice, and clearing an absent one
    // changes nothing.
    expect(toggleListMember(list, key, ticked)).toEqual(expected)
  })
})

describe('tabOfHash', () => {
  // Both organisation options are on but no role is set, so a row can add a role or switch off one
  // option and show its effect alone.
  const none: TabAccess = { isAdmin: false, isGuide: false, isManager: false, agencies: true, entities: true }
  const admin = { ...none, isAdmin: true }
  const guide = { ...none, isGuide: true }
  it.each([
    ['#admin', none, 'user'],
    ['#custom-login', none, 'user'],
    ['', admin, 'user'],
    ['#whatever', admin, 'user'],
    ['#custom-login', admin, 'custom-login'],
    ['#admin', admin, 'admin'],
    ['#admin', guide, 'admin'],
    ['#admin', { ...guide, entities: false }, 'user'],
    ['#admin', { ...none, isManager: true, agencies: false }, 'user'],
    ['#custom-login', guide, 'user'],
  ] as [string, TabAccess, string][])('%s for %j opens %s', (hash, access, tab) => {
    expect(tabOfHash(hash, access)).toBe(tab)
  })
})

describe('runSignOut', () => {
  function steps(fail: { deinit?: boolean; signOut?: boolean }) {
    const done: string[] = []
    const step = (name: string, fails?: boolean) => async () => {
      // Recorded before the throw, so a failing step still shows its place in the order.
      done.push(name)
      if (fails) throw new Error(`${name} failed`)
    }
    return {
      done,
      steps: {
        deinitAppData: step('deinit', fail.deinit),
        signOut: step('signOut', fail.signOut),
        goToLogin: step('login'),
        showError: async (e: unknown) => void done.push(`shown: ${(e as Error).message}`),
        logError: (e: unknown) => void done.push(`logged: ${(e as Error).message}`),
      },
    }
  }

  // A failed clear is logged and sign-out goes on, while a failed sign-out ends the sequence
  // before `login` and answers false.
  it.each([
    [{}, true, ['deinit', 'signOut', 'login']],
    [{ deinit: true }, true, ['deinit', 'logged: deinit failed', 'signOut', 'login']],
    [{ signOut: true }, false, ['deinit', 'signOut', 'shown: signOut failed']],
  ])('with failures %j answers %s after %j', async (fail, expected, order) => {
    const { done, steps: s } = steps(fail)
    expect(await runSignOut(s)).toBe(expected)
    expect(done).toEqual(order)
  })
})
