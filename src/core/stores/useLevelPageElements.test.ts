/*
 * Exercises the page content stores against the engine fixture: elements with their uploads,
 * captions and transcripts, the stored files behind them, and the feedback media records. Each
 * test signs in as an editor with course K open, seeds documents, builds batches through a store
 * and commits them, then compares what is stored with the store's shared state. The checks made
 * before a commit matter as much as those after it, because the shared state may only change once
 * a batch has been written.
 */
import { describe, expect, it } from 'vitest'
import { db, DbTimestamp, doc, getDownloadURL, getMetadata, ref, storage, uploadBytesResumable, writeBatch } from '../backend'
import type { FeedbackMedia, PageElement } from '../types/pageContent'
import { at, eventually, useEngineFixture } from './storeTests.testSupport'
import { useCourses } from './useCourses'
import { useLevelPageElements } from './useLevelPageElements'
import { useLevelPageFeedbackMedia } from './useLevelPageFeedbackMedia'
import { useViewer } from './useViewer'
import { sampleFile } from '../../../server/testing/files'

const fx = useEngineFixture()
const eve = 'eve.elements@example.org'
const page = 'courses/K/levels/L1/pages/P1'

/**
 * Seeds the course, level, page and editor, then signs in and loads the course. The order matters:
 * a store takes the course id from the active course when it is created, so this has to finish
 * before a store is built.
 */
async function openAsEditor() {
  await fx.seed({
    'courses/K': { title: 'Course', num: 1 },
    'courses/K/levels/L1': { title: 'Level', num: 1 },
    [page]: { title: 'Page', num: 1, inBranch: false },
    [`users/${eve}`]: { id: eve, name: 'Eve', roles: ['editor'], courses: { K: 1 }, activeCourse: 'K' },
  })
  await fx.signInAs(eve)
  await useCourses().fetchCourses()
  await useCourses().loadCourse('K')
}

/**
 * Makes the page hold just the given elements. Paths already present are mapped to null first and
 * the new data is spread after them, so an id found in both keeps its new data instead of the
 * null.
 */
async function seedElements(elements: Record<string, Record<string, unknown>>) {
  const current = (await fx.list(`${page}/elements`)).map((d) => [d.path, null] as const)
  await fx.seed({ ...Object.fromEntries(current), ...Object.fromEntries(Object.entries(elements).map(([id, data]) => [`${page}/elements/${id}`, data])) })
}

describe('page elements', () => {
  it('saves the given elements in one batch: uploads fill their files, removed ones go, the list follows num', async () => {
    await openAsEditor()
    await seedElements({
      A: { id: 'A', num: 1, type: 'image', file: 'old-a', fileAlt: 'a picture', createdAt: at(5) },
      B: { id: 'B', num: 2, type: 'audio', file: 'old-b', createdAt: at(6) },
      C: { id: 'C', num: 3, type: 'text', text: 'gone soon', createdAt: at(7) },
    })
    const store = useLevelPageElements('L1', 'P1')
    await store.fetchElements()
    expect(store.elements.map((e) => e.id)).toEqual(['A', 'B', 'C'])

    // A time far in the past, so that the check on the stored creation time would fail if the
    // caller's own `createdAt` were written.
    const deviceClock = DbTimestamp.fromDate(new Date('2001-01-01T00:00:00Z'))
    const newId = store.generateElementId()
    // The array order differs from `num`: B is 3, A is 1 and the new element is 2, so after the
    // commit the list has to read A, new, B. C is left out, which is what deletes it.
    const given: PageElement[] = [
      { id: 'B', num: 3, type: 'audio', file: 'old-b' }, // its upload failed: keeps the old file
      { id: 'A', num: 1, type: 'image', file: 'blob:preview', fileAlt: '', imageOptions: { mobile: { size: 50 } } },
      { id: newId, num: 2, type: 'video', file: 'blob:video', createdAt: deviceClock },
    ]
    const batch = writeBatch(db)
    // An upload is matched to an element by its name. There is none for B, so B keeps `old-b`, and
    // X names no element here, so it has no effect.
    store.batchUpdateElements(given, [{ name: 'A', downloadUrl: 'https://files/A' }, { name: newId, downloadUrl: 'https://files/new' }, { name: 'X', downloadUrl: 'https://files/X' }], batch)
    // Sets the same documents in the same batch again, from the same `given` objects. The new
    // element must still come out with both its file and its caption address.
    store.batchUpdateElementCaptions(given, [{ name: `${newId}-caption`, downloadUrl: 'https://files/cc' }], batch)
    expect(await fx.stored(`${page}/elements/${newId}`)).toBeNull() // nothing before the commit
    // The shared list holds what is stored until the batch is written.
    expect(store.elements.map((e) => e.id)).toEqual(['A', 'B', 'C'])
    await batch.commit()
    expect(store.elements.map((e) => e.id)).toEqual(['A', newId, 'B'])

    const a = await fx.stored(`${page}/elements/A`)
    expect(a).toMatchObject({ file: 'https://files/A', imageOptions: { mobile: { size: 50 } }, updatedBy: eve })
    // The empty `fileAlt` is dropped from the payload, and because the whole document is set, the
    // old text goes with it.
    expect(a).not.toHaveProperty('fileAlt')
    // A was given without `createdAt`, so the time remembered from the latest read is written
    // back.
    expect((a?.createdAt as DbTimestamp).isEqual(at(5))).toBe(true)
    expect(await fx.stored(`${page}/elements/B`)).toMatchObject({ file: 'old-b', num: 3 })
    expect(await fx.stored(`${page}/elements/C`)).toBeNull()
    const added = await fx.stored(`${page}/elements/${newId}`)
    expect(added).toMatchObject({ file: 'https://files/new', closedCaptionFile: 'https://files/cc' })
    // the creation time is the server's, not the editor's clock
    expect((added?.createdAt as DbTimestamp).toMillis()).toBeGreaterThan(Date.now() - 60_000)
    expect(added?.updatedAt).toBeInstanceOf(DbTimestamp)
  })

  it('fills transcript audio by its own name and refuses to build a batch without what it needs', async () => {
    await openAsEditor()
    await seedElements({})
    const store = useLevelPageElements('L1', 'P1')
    const batch = writeBatch(db)
    // The upload named plain `V` must be passed over here, since transcripts are looked up as
    // `V-transcript-audio`; `file` therefore stays `f`.
    store.batchUpdateElementTranscriptAudioFiles(
      [{ id: 'V', num: 1, type: 'video', file: 'f', transcriptText: 'words' }],
      [{ name: 'V', downloadUrl: 'wrong' }, { name: 'V-transcript-audio', downloadUrl: 'https://files/ta' }],
      batch,
    )
    await batch.commit()
    expect(await fx.stored(`${page}/elements/V`)).toMatchObject({ file: 'f', transcriptAudioFile: 'https://files/ta' })

    // Without level and page ids the store has no collection, so both reading and writing throw.
    await expect(useLevelPageElements().fetchElements()).rejects.toThrow('No element collection specified')
    expect(() => useLevelPageElements().batchUpdateElements([{ id: 'Z', num: 1, type: 'text' }], [], writeBatch(db))).toThrow(
      'No elements collection specified',
    )
    // The viewer is checked before the collection and the course, so this is the error even though
    // `store` still has its collection.
    await useViewer().deinitViewer()
    expect(() => store.batchUpdateElements([{ id: 'Z', num: 1, type: 'text' }], [], writeBatch(db))).toThrow('Viewer not initialized')
    useCourses().deinitCourses()
    expect(() => useLevelPageElements().setElementsCollection('L1', 'P1')).toThrow('Active course not initialized')
  })
})

describe('files of saved elements', () => {
  const folder = 'courses/K/levels/L1/pages/P1'
  // Stores a small file in the page's folder and returns its download address. Putting the same
  // name twice writes to the same path.
  async function put(name: string, body = name): Promise<string> {
    const file = ref(storage, `${folder}/${name}`)
    await uploadBytesResumable(file, new Blob([new Uint8Array(sampleFile('mp4', body))], { type: 'video/mp4' }), { contentType: 'video/mp4' })
    return getDownloadURL(file)
  }
  // Any failure to read the metadata counts as the file being absent.
  const exists = (name: string) =>
    getMetadata(ref(storage, `${folder}/${name}`)).then(
      () => true,
      () => false,
    )

  it('removes the files that the written elements no longer name, once the batch is written, and keeps files uploaded again under their name', async () => {
    await openAsEditor()
    // Promise.all keeps the order of the names, so `gone` belongs to G, `caption` to V-caption,
    // and so on.
    const [gone, caption, transcript, kept, reloaded] = await Promise.all(['G', 'V-caption', 'V-transcript-audio', 'V', 'A'].map((n) => put(n)))
    await seedElements({
      G: { id: 'G', num: 1, type: 'video', file: gone },
      V: { id: 'V', num: 2, type: 'video', file: kept, closedCaptionFile: caption, transcriptAudioFile: transcript },
      A: { id: 'A', num: 3, type: 'audio', file: reloaded },
    })
    const store = useLevelPageElements('L1', 'P1')
    await store.fetchElements()
    const replacedAgain = await put('A', 'new sound') // a new pick of A is stored under the same name
    const list: PageElement[] = [
      { id: 'V', num: 1, type: 'video', file: kept, transcriptAudioFile: transcript },
      { id: 'A', num: 2, type: 'audio', file: 'blob:new' },
    ]

    // A refused commit changes neither the shared list nor the files.
    const refused = writeBatch(db)
    store.batchUpdateElements(list, [{ name: 'A', downloadUrl: replacedAgain }], refused)
    // One write the editor may not make fails the whole commit, and the element changes in the
    // same batch fail with it.
    refused.set(doc(db, 'admin-settings/not-for-editors'), { x: 1 })
    await expect(refused.commit()).rejects.toThrow()
    expect(store.elements.map((e) => e.id)).toEqual(['G', 'V', 'A'])
    expect(await exists('G')).toBe(true)

    const batch = writeBatch(db)
    store.batchUpdateElements(list, [{ name: 'A', downloadUrl: replacedAgain }], batch)
    store.batchUpdateElementCaptions(list, [], batch)
    await batch.commit()
    expect(store.elements.map((e) => e.id)).toEqual(['V', 'A'])
    // Old files are removed in the background and the commit doesn't wait for that, hence the
    // repeated checks.
    await eventually(async () => expect(await exists('G')).toBe(false))
    await eventually(async () => expect(await exists('V-caption')).toBe(false))
    // V still names its transcript, while its caption was left out of `list`. A's new address
    // leads to the same path as its old one, so that file has to stay too.
    expect(await exists('V-transcript-audio')).toBe(true)
    expect(await exists('V')).toBe(true)
    expect(await exists('A')).toBe(true)
  })
})

describe('feedback media', () => {
  const media = (id: string) => `${page}/feedback-media/${id}`

  it('loads only the kinds that are set, and a save sets the given kinds and deletes the others', async () => {
    await openAsEditor()
    await fx.seed({
      [media('correct-audio')]: { id: 'correct-audio', file: 'old', name: 'yay.mp3' },
      [media('correct-video')]: null,
      [media('incorrect-audio')]: null,
      [media('incorrect-video')]: null,
    })
    const store = useLevelPageFeedbackMedia('L1', 'P1')
    await store.fetchFeedbackMedia()
    expect(Object.keys(store.feedbackMedia)).toEqual(['correct-audio'])

    // Stored after the fetch, so the shared map doesn't know about it. The save must delete it all
    // the same, because it goes through every kind and not just the loaded ones.
    await fx.seed({ [media('incorrect-audio')]: { id: 'incorrect-audio', file: 'x' } })
    const map: Partial<Record<string, FeedbackMedia>> = {
      'correct-audio': { id: 'correct-audio', file: 'old', name: 'yay.mp3', disabledScrubber: true },
      'incorrect-video': { id: 'incorrect-video', file: 'blob:x', name: 'oops.mp4', closedCaptionName: '' },
    }
    const batch = writeBatch(db)
    store.batchUpdateFeedbackMedia(map, [{ name: 'incorrect-video', downloadUrl: 'https://files/iv' }], batch)
    store.batchUpdateFeedbackMediaCaptions(map, [{ name: 'incorrect-video-caption', downloadUrl: 'https://files/ivc' }], batch)
    await batch.commit()
    expect(await fx.stored(media('correct-audio'))).toMatchObject({ file: 'old', disabledScrubber: true, updatedBy: eve })
    expect(await fx.stored(media('incorrect-video'))).toMatchObject({ file: 'https://files/iv', closedCaptionFile: 'https://files/ivc' })
    // A field given as an empty string is left out of the stored record.
    expect(await fx.stored(media('incorrect-video'))).not.toHaveProperty('closedCaptionName')
    expect(await fx.stored(media('incorrect-audio'))).toBeNull()

    // An empty map is a full clear: each kind gets a delete.
    const clear = writeBatch(db)
    store.batchUpdateFeedbackMedia({}, [], clear)
    await clear.commit()
    expect(await fx.list(`${page}/feedback-media`)).toEqual([])
    expect(store.feedbackMedia).toEqual({})
    await expect(useLevelPageFeedbackMedia().fetchFeedbackMedia()).rejects.toThrow('No feedback media collection specified')
  })
})
