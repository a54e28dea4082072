/*
 * Tests the chat store against a live test server: documents are seeded, the store listens, and
 * the tests wait until its map shows the change. They cover which chats are held, message order
 * and paging, read marks and the unread badge, threads that stay whole after missed deliveries,
 * call announcements, and the names kept in member records. The shared setup signs in a
 * participant who has a guide in each chat, and the store is emptied after each test.
 * Announcements land in an array in place of the screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { backendApp, collection, db, doc, serverTimeValue, setBackendServer, writeBatch } from '../backend'
import { connectAppHandles } from '../backend/testBackend'
import { DbTimestamp } from '../../../common/timestamp'
import { at, cuttableSockets, eventually, useEngineFixture } from './storeTests.testSupport'
import { useChats } from './useChats'
import { useViewer } from './useViewer'

/**
 * vi.mock is moved above the imports, so the array its factory uses has to be hoisted as well.
 */
const toasts = vi.hoisted(() => [] as { message: string; options: unknown }[])
// Only the long toast is replaced; the other exports of the module remain the real ones.
vi.mock('../helpers/alerts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  showLongToast: async (message: string, options: unknown) => void toasts.push({ message, options }),
}))

const fx = useEngineFixture()
afterEach(() => useChats().deinitChats())
/**
 * Suffix of users and chats, so each setup works on documents of its own.
 */
let n = 0

type Data = Record<string, unknown>

/** A participant, a guide and their chats; returns the ids. */
async function setUp(chats: Record<string, Data> = {}) {
  n++
  const me = `pat${n}@x.org`
  const guide = `guide${n}@x.org`
  const docs: Record<string, Data> = {
    // no guides: the server would open a chat of its own
    [`users/${me}`]: { id: me, roles: [] },
    [`users/${guide}`]: { id: guide, roles: ['guide'] },
  }
  for (const [id, chat] of Object.entries(chats)) {
    // The chat's own fields come last, so a test can override a default, as with isActive false.
    docs[`chats/${id}${n}`] = { members: [me, guide], isActive: true, ...chat }
    docs[`chats/${id}${n}/member-metadata/${guide}`] = { id: guide, displayName: 'Gia', tags: ['non-study'] }
  }
  await fx.seed(docs)
  await fx.accounts(guide)
  await fx.signInAs(me)
  // Emptied in place because the mock holds on to this same array; a new one would never be
  // filled.
  toasts.length = 0
  return { me, guide, id: (name: string) => `${name}${n}` }
}

describe('initChats', () => {
  it('holds only active chats with two members and follows chats that start or stop counting', async () => {
    const { me, id } = await setUp({ a: {}, off: { isActive: false } })
    // A chat with a single member is active and still has to stay out of the map.
    await fx.seed({ [`chats/solo${n}`]: { members: [me], isActive: true } })
    const chats = useChats()
    await chats.initChats()
    expect([...chats.chatsMap.keys()]).toEqual([id('a')])
    expect(chats.chatsMap.get(id('a'))?.chatMember).toMatchObject({ id: expect.stringContaining('guide'), displayName: 'Gia' })

    // The stored fields are spread in so that the seed changes isActive and nothing else.
    await fx.seed({ [`chats/${id('off')}`]: { ...await fx.stored(`chats/${id('off')}`), isActive: true } })
    await eventually(() => expect([...chats.chatsMap.keys()].sort()).toEqual([id('a'), id('off')]))
    await fx.seed({ [`chats/${id('a')}`]: { ...await fx.stored(`chats/${id('a')}`), isActive: false } })
    await eventually(() => expect([...chats.chatsMap.keys()]).toEqual([id('off')]))
    chats.deinitChats()
    expect(chats.chatsMap.size).toBe(0)
  })

  it('refuses without a viewer', async () => {
    // Nobody is signed in here. The error is thrown at once and not as a rejected promise, so the
    // call is wrapped in a function.
    expect(() => useChats().initChats()).toThrow('Viewer not initialized')
  })
})

describe('messages', () => {
  it('shows a sent message once, after the server stamped it, and orders chats by their newest message', async () => {
    const { id } = await setUp({ a: {}, b: {} })
    // An old message in the second chat gives the order something to prove: the fresh message in
    // the first chat must put that chat on top.
    await fx.seed({ [`chats/${id('b')}/messages/old`]: { sentBy: 'x', text: 'old', createdAt: at(1), isUnread: false } })
    const chats = useChats()
    await chats.initChats()
    await chats.sendMessage(id('a'), 'hello')
    await eventually(() => expect(chats.chatsMap.get(id('a'))?.messages.map((m) => m.text)).toEqual(['hello']))
    expect(chats.chatsArray.map((c) => c.id)).toEqual([id('a'), id('b')])
    expect(chats.hasUnreadMessages).toBe(false)
  })

  it('keeps messages written in one commit, which share its time stamp, in the order they were sent', async () => {
    const { me, id } = await setUp({ a: {} })
    const chat = id('a')
    const chats = useChats()
    await chats.initChats()
    const sent: string[] = []
    // Both messages of a pair get the same server time, so time alone cannot order them. If ties
    // were settled by chance, all eight pairs would come out right only once in 256 runs.
    for (let pair = 1; pair <= 8; pair++) {
      const batch = writeBatch(db)
      for (const half of [1, 2]) {
        batch.set(doc(collection(db, 'chats', chat, 'messages')), { sentBy: me, text: `pair${pair}-${half}`, createdAt: serverTimeValue(), isUnread: true })
        sent.push(`pair${pair}-${half}`)
      }
      await batch.commit()
    }
    await eventually(() => expect(chats.chatsMap.get(chat)?.messages.map((m) => m.text)).toEqual(sent))
    const [first, second] = chats.chatsMap.get(chat)!.messages
    // Confirms that the pair really shares a time stamp; without that the order check would prove
    // nothing about ties.
    expect(first.createdAt!.isEqual(second.createdAt!)).toBe(true)
  })

  it('pages older messages by time and id, keeping messages that share the boundary time', async () => {
    const { guide, id } = await setUp({ a: {} })
    const chat = id('a')
    const docs: Record<string, Data> = {}
    // 21 messages; m05 to m09 share one time stamp across the first page boundary, the newest shares it with m19
    for (let i = 0; i < 21; i++) {
      // Offset 100 is shared by m00 and m05 to m09, while m01 to m04 are at 101 to 104. The thread
      // starts with m20, and a page of 15 then brings m19 down to m10, m04 down to m01, and m09.
      // The boundary therefore falls between m09 and m08, which have the same time.
      const second = i >= 5 && i <= 9 ? 100 : i >= 19 ? 300 : 100 + i
      // Padding makes the text order of the ids match their numbers; unpadded, m10 would sort
      // before m2.
      docs[`chats/${chat}/messages/m${String(i).padStart(2, '0')}`] = { sentBy: guide, text: `t${i}`, createdAt: at(second), isUnread: false }
    }
    await fx.seed(docs)
    const chats = useChats()
    await chats.initChats()
    await eventually(() => expect(chats.chatsMap.get(chat)?.messages).toHaveLength(1))
    // False means that older messages remain. The second page finds only m08 to m05 and m00, fewer
    // than a full page, and reports true for the end.
    expect(await chats.fetchOlderMessages(chat)).toBe(false)
    expect(await chats.fetchOlderMessages(chat)).toBe(true)
    const ids = chats.chatsMap.get(chat)!.messages.map((m) => m.id)
    // The expected order is worked out from the seeded data alone, by time and then by id, so it
    // does not depend on the store.
    expect(ids).toEqual(Object.keys(docs).map((p) => p.split('/').pop()).sort((a, b) => {
      const t = (x: string) => (docs[`chats/${chat}/messages/${x}`].createdAt as { seconds: number }).seconds
      return t(a!) - t(b!) || a!.localeCompare(b!)
    }))
    // A message loaded by two pages would make the set smaller than 21.
    expect(new Set(ids).size).toBe(21)
  })

  it('holds the newest message once started, so the first page joins it even when this clock is behind the server', async () => {
    const { guide, id } = await setUp({ a: {} })
    const chat = id('a')
    // In seconds, one hour past this device's clock.
    const ahead = Math.floor(Date.now() / 1000) + 3600
    const docs: Record<string, Data> = {}
    // the last three were stamped by a server clock an hour ahead of this device's
    for (let i = 0; i < 20; i++) {
      const seconds = i >= 17 ? ahead + i : 100 + i
      docs[`chats/${chat}/messages/m${String(i).padStart(2, '0')}`] = {
        sentBy: guide,
        text: `t${i}`,
        createdAt: i >= 17 ? new DbTimestamp(seconds, 0) : at(seconds),
        isUnread: false,
      }
    }
    await fx.seed(docs)
    const chats = useChats()
    await chats.initChats()
    // The newest message is there as soon as initChats resolves, although its time lies in this
    // clock's future. Paging starts from that message, not from the local time.
    expect(chats.chatsMap.get(chat)?.messages.map((m) => m.text)).toEqual(['t19'])
    expect(await chats.fetchOlderMessages(chat)).toBe(false)
    // One held message and a page of 15 make 16, from t4 to t19. A page that began at the local
    // time would have left out t17 and t18.
    expect(chats.chatsMap.get(chat)?.messages.map((m) => m.text)).toEqual(Array.from({ length: 16 }, (_, i) => `t${i + 4}`))
  })

  it('marks the other side read in one batch and recounts the badge; a read chat writes nothing', async () => {
    const { me, guide, id } = await setUp({ a: {} })
    const chat = id('a')
    // Two unread messages from the guide and one of the viewer's own, which must not be marked by
    // the viewer's reading.
    await fx.seed({
      [`chats/${chat}/messages/g1`]: { sentBy: guide, text: 'hi', createdAt: at(1), isUnread: true },
      [`chats/${chat}/messages/g2`]: { sentBy: guide, text: 'there', createdAt: at(2), isUnread: true },
      [`chats/${chat}/messages/p1`]: { sentBy: me, text: 'mine', createdAt: at(0), isUnread: true },
    })
    const chats = useChats()
    await chats.initChats()
    await eventually(() => expect(chats.hasUnreadMessages).toBe(true))
    // the thread holds only the newest message: only that one has been read
    expect(await chats.setMessagesRead(chat)).toMatchObject({ data: expect.anything() })
    expect((await fx.stored(`chats/${chat}/messages/g2`))?.isUnread).toBe(false)
    // The older message has not been loaded yet, so it keeps its flag in the backend even though
    // the badge is already off.
    expect((await fx.stored(`chats/${chat}/messages/g1`))?.isUnread).toBe(true)
    expect(chats.hasUnreadMessages).toBe(false)

    // Loading the older page brings in the unread g1, and the badge comes back without any new
    // message.
    await chats.fetchOlderMessages(chat)
    expect(chats.hasUnreadMessages).toBe(true)
    const result = await chats.setMessagesRead(chat)
    expect(result).toMatchObject({ data: expect.anything() })
    expect((await fx.stored(`chats/${chat}/messages/g1`))?.isUnread).toBe(false)
    expect((await fx.stored(`chats/${chat}/messages/g2`))?.isUnread).toBe(false)
    // The flag on the viewer's own message tells whether the guide has read it, so it stays set.
    expect((await fx.stored(`chats/${chat}/messages/p1`))?.isUnread).toBe(true)
    expect(await fx.stored(`chats/${chat}/member-metadata/${me}`)).toMatchObject({ id: me, lastReadAt: expect.anything() })
    expect(chats.hasUnreadMessages).toBe(false)

    // Seeding null removes the member record. If the next call wrote anything to it, the record
    // would exist again; it stays null because no unread message is left to mark.
    await fx.seed({ [`chats/${chat}/member-metadata/${me}`]: null })
    expect(await chats.setMessagesRead(chat)).toBeUndefined()
    expect(await fx.stored(`chats/${chat}/member-metadata/${me}`)).toBeNull()
  })
})

describe('a thread stays whole at its newest end', () => {
  it.each([
    ['two messages land between two deliveries', false],
    ['messages land while the connection is down', true],
  ])('%s: the thread holds every one of them', async (_, drop) => {
    const { guide, id } = await setUp({ a: {} })
    const chat = id('a')
    const sockets = cuttableSockets()
    // The app connects through sockets the test can cut, and only in the case that needs the
    // connection to drop.
    if (drop) setBackendServer(fx.server.url, { WebSocket: sockets.Cuttable as never })
    try {
      const message = (text: string, second: number) => ({ sentBy: guide, text, createdAt: at(second), isUnread: true })
      await fx.seed({ [`chats/${chat}/messages/a`]: message('first', 1) })
      const chats = useChats()
      await chats.initChats()
      const texts = () => chats.chatsMap.get(chat)?.messages.map((m) => m.text)
      expect(texts()).toEqual(['first'])
      if (drop) {
        sockets.cut()
        // The messages are seeded only once the client has noticed the cut; before that they might
        // still arrive over the old connection.
        await eventually(() => expect(backendApp.transport.connected).toBe(false))
        await fx.seed({ [`chats/${chat}/messages/b`]: message('second', 2) })
        await fx.seed({ [`chats/${chat}/messages/c`]: message('third', 3) })
        sockets.restore()
      } else {
        // one commit, so the listener delivers once, with the newest only
        await fx.seed({ [`chats/${chat}/messages/b`]: message('second', 2), [`chats/${chat}/messages/c`]: message('third', 3) })
      }
      // The long wait leaves time to reconnect and stays below the test's own limit of 20 seconds.
      await eventually(() => expect(texts()).toEqual(['first', 'second', 'third']), 15_000)
    } finally {
      // Runs even after a failure, so that later tests do not keep using the cuttable sockets.
      if (drop) connectAppHandles(fx.server.url)
    }
  }, 20_000)

  it('an empty chat that receives two messages at once holds both', async () => {
    const { guide, id } = await setUp({ a: {} })
    const chat = id('a')
    const chats = useChats()
    await chats.initChats()
    // Both messages are seeded together while the thread holds none, so there is no earlier
    // message to which the new ones could be joined.
    await fx.seed({
      [`chats/${chat}/messages/a`]: { sentBy: guide, text: 'first', createdAt: at(1), isUnread: true },
      [`chats/${chat}/messages/b`]: { sentBy: guide, text: 'second', createdAt: at(2), isUnread: true },
    })
    await eventually(() => expect(chats.chatsMap.get(chat)?.messages.map((m) => m.text)).toEqual(['first', 'second']))
  })

  it('a chat the store does not hold has nothing paged', async () => {
    await setUp({ a: {} })
    const chats = useChats()
    await chats.initChats()
    expect(await chats.fetchOlderMessages('no-such-chat')).toBe(false)
    // Paging an unknown chat must not create an entry for it either.
    expect(chats.chatsMap.has('no-such-chat')).toBe(false)
  })
})

describe('call rooms', () => {
  it('announces an unanswered call by the other member once per room and keeps the badge while it runs', async () => {
    const { me, guide, id } = await setUp({ a: {} })
    const chat = id('a')
    const chats = useChats()
    await chats.initChats()
    // By default a running, unanswered audio call from the guide, the kind that is announced; each
    // test step overrides only the fields it is about.
    const room = (roomId: string, data: Data) => ({ [`chats/${chat}/call-room/${roomId}`]: { id: roomId, createdAt: at(10), inProgress: true, missedCall: true, createdBy: guide, kind: 'audio', ...data } })

    await fx.seed(room('r1', {}))
    await eventually(() => expect(chats.callInProgress).toBe(true))
    // A change to a room already announced must reach the store without a second toast.
    await fx.seed(room('r1', { isRecording: true }))
    await eventually(() => expect(chats.chatsMap.get(chat)?.callInProgress?.isRecording).toBe(true))
    expect(toasts).toEqual([{ message: 'Incoming call from Gia', options: expect.objectContaining({ duration: 5000, icon: 'call' }) }])

    await fx.seed(room('r1', { missedCall: false, inProgress: false }))
    await eventually(() => expect(chats.callInProgress).toBe(false))
    // Neither of the next two rooms may be announced: r2 was started by the viewer, and r3 has
    // already been answered. Both are running, and the newer r3 is the one the chat shows.
    await fx.seed(room('r2', { createdAt: at(20), createdBy: me }))
    await fx.seed(room('r3', { createdAt: at(30), missedCall: false, kind: 'video' }))
    await eventually(() => expect(chats.chatsMap.get(chat)?.callInProgress?.id).toBe('r3'))
    expect(toasts).toHaveLength(1)
  })
})

describe('member records', () => {
  it('an empty display name deletes the field in every chat of the user and leaves the rest', async () => {
    // The second chat is inactive, so it shows that the update also covers chats the store would
    // not hold.
    const { guide, id } = await setUp({ a: {}, b: { isActive: false } })
    await fx.seed({ [`chats/${id('b')}/member-metadata/${guide}`]: { id: guide, displayName: 'Gia', lastReadAt: at(1) } })
    // The participant's viewer state is cleared before the guide signs in, since the update
    // concerns the guide's own records.
    await useViewer().deinitViewer()
    await fx.signInAs(guide)
    const batch = writeBatch(db)
    // The changes are only collected in the batch here; they reach the backend with the commit
    // that follows.
    await useChats().batchUpdateChatsDisplayName('', guide, batch)
    await batch.commit()
    // The name field is gone altogether and not stored as an empty text, while the id and tags are
    // untouched.
    expect(await fx.stored(`chats/${id('a')}/member-metadata/${guide}`)).toEqual({ id: guide, tags: ['non-study'] })
    expect(await fx.stored(`chats/${id('b')}/member-metadata/${guide}`)).toEqual({ id: guide, lastReadAt: expect.anything() })
  })
})
