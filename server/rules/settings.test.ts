// Who writes the settings documents and one's own settings.
import { describe, expect, it } from 'vitest'
import type { DocData } from '../documents/api'
import { settingsDocumentLimit } from './documents'
import { canReadDoc, canWriteDoc, type Viewer } from './index'

/**
 * `p` has `g` as guide and shares chat `c1` with them; `q` takes the same course but has no tie to
 * either, which makes `q` the outsider in the cases below.
 */
const people: Record<string, DocData> = {
  'users/p@x.org': { roles: [], guides: ['g@x.org'], courses: { c1: 1 }, displayName: 'Pat', options: [] },
  'users/q@x.org': { roles: [], guides: [], courses: { c1: 1 } },
  'users/g@x.org': { roles: ['guide'], guides: [], courses: { c1: 1 } },
  'users/m@x.org': { roles: ['manager'], guides: [], courses: { c1: 1 } },
  'users/e@x.org': { roles: ['editor'], guides: [], courses: { c1: 1 } },
  'users/a@x.org': { roles: ['admin'], guides: [], courses: { c1: 1 } },
  'admin-settings/settings': { title: 'T', updatedBy: 'a@x.org' },
  'admin-settings/custom-login': { en: [], updatedBy: 'a@x.org' },
  'chats/c1': { members: ['p@x.org', 'g@x.org'] },
  'chats/c1/member-metadata/p@x.org': { id: 'p@x.org', displayName: 'Pat' },
  'chats/c1/member-metadata/g@x.org': { id: 'g@x.org' },
}
const getDoc = (path: string) => people[path] ?? null
/**
 * Null stands for someone signed out. The uid differs from the email on purpose of the paths,
 * which use emails as ids, so matching the wrong one would show.
 */
const as = (who: string | null): Viewer | null => (who ? { uid: `uid-${who}`, email: `${who}@x.org`, user: people[`users/${who}@x.org`] ?? null } : null)
/**
 * The patch is laid over the stored document, so fields it leaves out, such as `updatedBy`, keep
 * their stored values.
 */
const update = (who: string | null, path: string, patch: DocData) => canWriteDoc(as(who), path, getDoc(path), { ...(getDoc(path) ?? {}), ...patch }, getDoc)

describe('the settings documents', () => {
  const docs = ['admin-settings/settings', 'admin-settings/custom-login']

  it.each(docs)('%s is read by everyone, signed out too', (path) => {
    for (const who of [null, 'p', 'g', 'm', 'e', 'a']) expect(canReadDoc(as(who), path, getDoc(path), getDoc)).toBe(true)
  })

  it.each(docs)('%s is written only by admins, in their own name', (path) => {
    // Each signed-in writer gives their own email, so it is the role that refuses them and not a
    // false name.
    for (const who of [null, 'p', 'g', 'm', 'e']) expect(update(who, path, { title: 'x', updatedBy: `${who}@x.org` })).toBe(false)
    expect(update('a', path, { title: 'New', updatedBy: 'a@x.org' })).toBe(true)
    expect(update('a', path, { title: 'New', updatedBy: 'someone@x.org' })).toBe(false)
    // Leaving the name out is refused as well, here for a document being created.
    expect(canWriteDoc(as('a'), path, null, { title: 'New' }, getDoc)).toBe(false)
  })

  it('refuses a settings document over its storage limit', () => {
    // Pads `d` so that the whole document is exactly `bytes` long as JSON. An `x` takes one byte
    // and needs no escape, so the length without padding is simply subtracted.
    const filler = (bytes: number) => 'x'.repeat(bytes - JSON.stringify({ title: 'T', updatedBy: 'a@x.org', properties: { d: '' } }).length)
    // Exactly at the limit passes, and one byte more is refused. The stored title and `updatedBy`
    // match those counted in `filler`.
    expect(update('a', 'admin-settings/settings', { properties: { d: filler(settingsDocumentLimit) } })).toBe(true)
    expect(update('a', 'admin-settings/settings', { properties: { d: filler(settingsDocumentLimit + 1) } })).toBe(false)
  })
})

describe('own settings', () => {
  // The chat rows separate membership from ownership: `p` and `g` are both members of `c1`, yet
  // `p` may change only the entry under their own email. An empty display name is accepted.
  it.each([
    ['p', 'users/p@x.org', { displayName: 'Pat Lee', displayMode: 'dark', options: ['autoplay'] }, true],
    ['p', 'users/p@x.org', { displayName: '' }, true],
    ['q', 'users/p@x.org', { displayName: 'Not mine' }, false],
    [null, 'users/p@x.org', { displayMode: 'dark' }, false],
    ['p', 'chats/c1/member-metadata/p@x.org', { displayName: 'Pat Lee' }, true],
    ['p', 'chats/c1/member-metadata/g@x.org', { displayName: 'Forged' }, false],
    ['q', 'chats/c1/member-metadata/p@x.org', { displayName: 'Forged' }, false],
  ] as [string | null, string, DocData, boolean][])('%s writes %s %j -> %s', (who, path, patch, allowed) => {
    expect(update(who, path, patch)).toBe(allowed)
  })
})
