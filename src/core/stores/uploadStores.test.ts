/*
 * Runs the video upload store and the upload note store against a real test server. setUp leaves a
 * participant signed in whose record names a guide, and the note test then switches between the
 * two accounts to see the same notes from both sides.
 */
import { describe, expect, it } from 'vitest'
import { getDownloadURL, getMetadata, ref, storage, uploadBytesResumable } from '../backend'
import { useEngineFixture } from './storeTests.testSupport'
import { useUploadNotes } from './useUploadNotes'
import { useUserUploads } from './useUserUploads'

const fx = useEngineFixture()
let n = 0

async function setUp() {
  n++
  const pat = `up${n}@x.org`
  const guide = `ug${n}@x.org`
  fx.seed({ [`users/${pat}`]: { id: pat, roles: [], guides: [guide] }, [`users/${guide}`]: { id: guide, roles: ['guide'] } })
  await fx.accounts(guide)
  await fx.signInAs(pat)
  return { pat, guide }
}

describe('video uploads', () => {
  it('lists, renames and deletes an upload together with its stored video', async () => {
    const { pat } = await setUp()
    const file = ref(storage, `users/${pat}/uploads/clip.mp4`)
    // The file has to be stored first, as the download address asked for below belongs to an
    // existing object.
    await uploadBytesResumable(file, new Blob(['video'], { type: 'video/mp4' }))
    const uploads = useUserUploads()
    await uploads.addUserVideo(await getDownloadURL(file), 'clip.mp4')
    const [added] = uploads.userUploads.value
    expect(added).toMatchObject({ filetype: 'video', name: 'clip.mp4' })
    await uploads.updateUserUploadName('Bath time', added.id)
    expect(uploads.userUploads.value[0].name).toBe('Bath time')
    await uploads.deleteUpload(added.id)
    expect(uploads.userUploads.value).toEqual([])
    // Asks the storage itself, since an empty list alone would not prove that the video is gone.
    await expect(getMetadata(file)).rejects.toMatchObject({ code: 'storage/object-not-found' })
  })
})

describe('upload notes', () => {
  it("keeps the guide's private notes from the video's owner", async () => {
    const { pat, guide } = await setUp()
    fx.seed({ [`users/${pat}/uploads/u1`]: { file: 'x', filetype: 'video', name: 'clip' } })
    await fx.signInAs(guide)
    // The upload lies under the participant, so the guide passes the owner's id; the owner leaves
    // it out further down.
    const asGuide = useUploadNotes('u1', pat)
    await asGuide.addNote({ text: 'only for guides', private: true, seconds: 3 })
    await asGuide.addNote({ text: 'for both', private: false, seconds: 5 })
    expect(asGuide.uploadNotes.value).toHaveLength(2)
    const [shared] = asGuide.uploadNotes.value.filter((note) => !note.private)
    await asGuide.updateNote(shared.id!, { text: 'for both, changed' })
    expect(fx.stored(`users/${pat}/uploads/u1/notes/${shared.id}`)).toMatchObject({ updatedBy: guide, updatedAt: expect.anything() })

    await fx.signInAs(pat)
    const asOwner = useUploadNotes('u1')
    await asOwner.fetchUploadNotes()
    // Of the two notes the guide sees, the owner gets only the shared one, with its changed text.
    expect(asOwner.uploadNotes.value.map((note) => note.text)).toEqual(['for both, changed'])
    await expect(useUploadNotes(undefined).fetchUploadNotes()).rejects.toThrow('Invalid upload ID')
  })
})
