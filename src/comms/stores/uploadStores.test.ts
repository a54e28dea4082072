/*
 * Runs the upload and note stores against the engine fixture, covering both what the stores show
 * and what the server stores or refuses. Each test begins with a participant who lists a guide,
 * with the participant signed in. Tests then switch accounts with `signInAs`, because the stores
 * take the viewer, and so the default owner, from the current session. Several assertions read the
 * stored documents directly, so that a store's own list is not the only evidence.
 */
import { describe, expect, it } from 'vitest'
import { collection, db, getDocs, getDownloadURL, getMetadata, ref, storage, uploadBytesResumable } from '../../core/backend'
import { eventually, useEngineFixture } from '../../core/stores/storeTests.testSupport'
import { useUploadNotes } from './useUploadNotes'
import { useUserUploads } from './useUserUploads'
import { sampleFile } from '../../../server/testing/files'

const fx = useEngineFixture()
/**
 * Makes the ids of each `setUp` call differ; the stranger's id in the guide test reuses the same
 * number.
 */
let n = 0

async function setUp() {
  n++
  const pat = `up${n}@x.org`
  const guide = `ug${n}@x.org`
  await fx.seed({ [`users/${pat}`]: { id: pat, roles: [], guides: [guide] }, [`users/${guide}`]: { id: guide, roles: ['guide'] } })
  await fx.accounts(guide)
  await fx.signInAs(pat)
  return { pat, guide }
}

describe('video uploads', () => {
  it('lists, renames and deletes an upload together with its stored video', async () => {
    const { pat } = await setUp()
    const file = ref(storage, `users/${pat}/uploads/clip.mp4`)
    await uploadBytesResumable(file, new Blob([new Uint8Array(sampleFile('mp4'))], { type: 'video/mp4' }))
    const uploads = useUserUploads()
    await uploads.addUserVideo(await getDownloadURL(file), 'clip.mp4')
    // `addUserVideo` reloads the list after writing, so the new record and its id can be read here
    // without a separate fetch.
    const [added] = uploads.userUploads.value
    expect(added).toMatchObject({ filetype: 'video', name: 'clip.mp4' })
    await uploads.updateUserUploadName('Bath time', added.id)
    expect(uploads.userUploads.value[0].name).toBe('Bath time')
    await uploads.deleteUpload(added.id)
    expect(uploads.userUploads.value).toEqual([])
    // The record's removal from the list does not prove that the file went too, so the storage is
    // asked for it directly.
    await expect(getMetadata(file)).rejects.toMatchObject({ code: 'storage/object-not-found' })
  })
})

describe('a video added by a guide', () => {
  it("lies in the participant's folder and list, which the guide may write but a stranger may not", async () => {
    const { pat, guide } = await setUp()
    await fx.accounts(`stranger${n}@x.org`)
    await fx.seed({ [`users/stranger${n}@x.org`]: { id: `stranger${n}@x.org`, roles: ['guide'] } })
    await fx.signInAs(guide)
    const file = ref(storage, `users/${pat}/uploads/for-pat.mp4`)
    await uploadBytesResumable(file, new Blob([new Uint8Array(sampleFile('mp4'))], { type: 'video/mp4' }))
    // Passing pat as the user puts the record under pat. Without it the store would fall back to
    // the signed-in guide, and the two list checks below would swap results.
    await useUserUploads(pat).addUserVideo(await getDownloadURL(file), 'for Pat')
    expect((await fx.list(`users/${pat}/uploads`)).map((d) => d.data.name)).toEqual(['for Pat'])
    expect(await fx.list(`users/${guide}/uploads`)).toEqual([])

    await fx.signInAs(`stranger${n}@x.org`)
    // The promise is turned around: the upload's error callback resolves it with the error, and
    // completion rejects it with 'stored'. A wrongly accepted upload therefore fails the test
    // instead of passing unnoticed.
    const refused = new Promise((resolve, reject) => uploadBytesResumable(ref(storage, `users/${pat}/uploads/x.mp4`), new Blob([new Uint8Array(sampleFile('mp4'))], { type: 'video/mp4' })).on('state_changed', undefined, resolve, () => reject(new Error('stored'))))
    await expect(refused).resolves.toMatchObject({ code: 'storage/unauthorized' })
    // The list record is written separately from the file, so its refusal needs its own check.
    await expect(useUserUploads(pat).addUserVideo('x', 'sneaky')).rejects.toBeTruthy()
  })
})

describe('upload notes', () => {
  it("keeps the guide's private notes from the video's owner", async () => {
    const { pat, guide } = await setUp()
    await fx.seed({ [`users/${pat}/uploads/u1`]: { file: 'x', filetype: 'video', name: 'clip' } })
    await fx.signInAs(guide)
    const asGuide = useUploadNotes('u1', pat)
    await asGuide.addNote({ text: 'only for guides', private: true, seconds: 3 })
    await asGuide.addNote({ text: 'for both', private: false, seconds: 5 })
    // The guide is not the owner, so the store's query has no filter and both notes come back.
    expect(asGuide.uploadNotes.value).toHaveLength(2)
    const [shared] = asGuide.uploadNotes.value.filter((note) => !note.private)
    await asGuide.updateNote(shared.id!, { text: 'for both, changed' })
    expect(await fx.stored(`users/${pat}/uploads/u1/notes/${shared.id}`)).toMatchObject({ updatedBy: guide, updatedAt: expect.anything() })

    await fx.signInAs(pat)
    const asOwner = useUploadNotes('u1')
    // No user is given, so pat counts as the owner and the store asks for notes with `private`
    // false only.
    await asOwner.fetchUploadNotes()
    expect(asOwner.uploadNotes.value.map((note) => note.text)).toEqual(['for both, changed'])
    // the server leaves private notes out of any read of the owner's, not only the store's filtered one
    const unfiltered = await getDocs(collection(db, 'users', pat, 'uploads', 'u1', 'notes'))
    expect(unfiltered.docs.map((d) => d.get('text'))).toEqual(['for both, changed'])
    // The viewer is checked before the upload id, so this message appears only because pat is
    // signed in.
    await expect(useUploadNotes(undefined).fetchUploadNotes()).rejects.toThrow('Invalid upload ID')
  })
})

describe('deleting a video with notes on it', () => {
  it('tells the owner of a video with only private notes that it has notes, keeps it, and deletes it once they are gone', async () => {
    const { pat, guide } = await setUp()
    await fx.seed({ [`users/${pat}/uploads/u1`]: { file: 'x', filetype: 'video', name: 'clip' } })
    await fx.signInAs(guide)
    const asGuide = useUploadNotes('u1', pat)
    await asGuide.addNote({ text: 'only for guides', private: true, seconds: 3 })
    // The mark is the server's: a trigger may set it after the note's commit.
    await eventually(async () => expect(await fx.stored(`users/${pat}/uploads/u1`)).toMatchObject({ hasNotes: true }))

    await fx.signInAs(pat)
    const uploads = useUserUploads()
    expect(await uploads.fetchUserUpload('u1')).toMatchObject({ hasNotes: true })
    // Here the `hasNotes` mark stops the deletion before any delete is sent.
    await expect(uploads.deleteUpload('u1')).rejects.toThrow('This video has notes, so it cannot be deleted')
    // a video stored before the server kept the mark is refused with the same words
    await fx.seed({ [`users/${pat}/uploads/u1`]: { file: 'x', filetype: 'video', name: 'clip' } })
    // Without the mark the store does send the delete. The server's denial is then translated into
    // the same message, because pat owns the video.
    await expect(uploads.deleteUpload('u1')).rejects.toThrow('This video has notes, so it cannot be deleted')
    expect(await fx.stored(`users/${pat}/uploads/u1`)).not.toBeNull()

    await fx.signInAs(guide)
    // The next line takes the note's id from the shared list, so the list is loaded again as the
    // guide first.
    await asGuide.fetchUploadNotes()
    await asGuide.deleteNote(asGuide.uploadNotes.value[0].id!)
    // Pat's deletion must wait for this: `deleteUpload` refuses for as long as the record still
    // says `hasNotes: true`.
    await eventually(async () => expect(await fx.stored(`users/${pat}/uploads/u1`)).toMatchObject({ hasNotes: false }))
    await fx.signInAs(pat)
    await useUserUploads().deleteUpload('u1')
    expect(await fx.stored(`users/${pat}/uploads/u1`)).toBeNull()
  })
})
