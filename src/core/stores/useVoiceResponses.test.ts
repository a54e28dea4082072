/*
 * Runs the voice-response store with a signed-in viewer over seeded documents: grouping by level,
 * deletion together with the stored audio, and the refusal to add without a viewer. The first two
 * tests go through setUp, which seeds before it signs in and loads the course last, because the
 * store builds its groups from the loaded levels. shape then reduces the groups to level numbers,
 * question ids and recording numbers, so that one comparison covers both content and order.
 */
import { describe, expect, it } from 'vitest'
import { getDownloadURL, getMetadata, ref, storage, uploadBytesResumable } from '../backend'
import { at, useEngineFixture } from './storeTests.testSupport'
import { useAdminSettings } from './useAdminSettings'
import { useCourses } from './useCourses'
import { useViewer } from './useViewer'
import { useVoiceResponses } from './useVoiceResponses'
import { sampleFile } from '../../../server/testing/files'

const fx = useEngineFixture()
let n = 0

async function setUp() {
  // A new number per call gives each test its own viewer and course, so recordings from an earlier
  // test cannot turn up in this one's groups.
  n++
  const me = `vr${n}@x.org`
  const course = `vr-course-${n}`
  const docs: Record<string, Record<string, unknown>> = {
    [`courses/${course}`]: { title: 'Kin', num: 1 },
    [`users/${me}`]: { id: me, roles: [], courses: { [course]: 0 }, activeCourse: course },
  }
  for (const num of [1, 2, 3, 4]) docs[`courses/${course}/levels/L${num}`] = { title: `Level ${num}`, num }
  const response = (question: string, num: number, second: number) => ({ id: `${question}-${num}`, question, num, duration: 3, response: 'x', createdAt: at(second) })
  // Recording 3 is seeded before 2, but createdAt follows num. The store's query therefore returns
  // 1, 2, 3, and the expected 3, 2, 1 comes from its own sort by num.
  for (const [question, num, second] of [['voiceResponseQuestion2', 1, 1], ['voiceResponseQuestion2', 3, 3], ['voiceResponseQuestion2', 2, 2], ['voiceResponseQuestion11', 1, 4]] as const) {
    docs[`users/${me}/voice-response/${question}-${num}`] = response(question, num, second)
  }
  await fx.seed(docs)
  await useAdminSettings().fetchAdminSettings()
  await fx.signInAs(me)
  await useCourses().fetchCourses()
  await useCourses().loadCourse(course)
  return me
}

const shape = (store: ReturnType<typeof useVoiceResponses>) =>
  store.responsesData.map((g) => [g.level.num, g.questions.map((q) => [q.question.id, q.responses.map((r) => r.num)])])

describe('voice responses by level', () => {
  it('groups recordings by level and row, highest number first, and a second collection replaces the first', async () => {
    await setUp()
    const store = useVoiceResponses()
    await store.fetchAllVoiceResponsesByLevel()
    await store.fetchAllVoiceResponsesByLevel()
    // Levels 2 and 3 have no recordings and so get no group at all, not an empty one.
    expect(shape(store)).toEqual([
      [1, [['voiceResponseQuestion2', [3, 2, 1]]]],
      [4, [['voiceResponseQuestion11', [1]]]],
    ])
  })

  it('deleting the only recording of a level removes its group and its stored audio', async () => {
    const me = await setUp()
    const file = ref(storage, `users/${me}/uploads/voice/answer.mp3`)
    await uploadBytesResumable(file, new Blob([new Uint8Array(sampleFile('mp3'))], { type: 'audio/mpeg' }))
    const store = useVoiceResponses()
    const id = await store.addVoiceResponse('voiceResponseQuestion12', await getDownloadURL(file), 1, 4)
    await store.fetchAllVoiceResponsesByLevel()
    await store.deleteVoiceResponse(id)
    // This is level 4's single recording: its question row empties and is dropped, and then the
    // level's group goes for the same reason.
    await store.deleteVoiceResponse('voiceResponseQuestion11-1')
    expect(shape(store)).toEqual([[1, [['voiceResponseQuestion2', [3, 2, 1]]]]])
    await expect(getMetadata(file)).rejects.toMatchObject({ code: 'storage/object-not-found' })
  })

  it('refuses to add a recording without a viewer', async () => {
    await useViewer().deinitViewer()
    await expect(useVoiceResponses().addVoiceResponse('voiceResponseQuestion1', 'x', 1, 1)).rejects.toThrow('Viewer not initialized')
  })
})
