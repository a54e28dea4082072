/*
 * Runs the health-profile writes as a signed-in guide against a seeded backend and compares two
 * places after each: the stored user document and the loaded user list. The cases cover a normal
 * save, a save for a user missing from the list, and a write the backend refuses.
 */
import { describe, expect, it } from 'vitest'
import { useEngineFixture } from '../../core/stores/storeTests.testSupport'
import { useHealthProfile } from './useHealthProfile'
import { useUsers } from '../../core/stores/useUsers'

const fx = useEngineFixture()
const [guide, pat, stranger] = ['hg@x.org', 'hp@x.org', 'hs@x.org']

/**
 * The `options` argument switches the feature on or off for a test. The user list is loaded at the
 * end, because the store mirrors its changes into that list.
 */
async function setUp(options = ['healthProfileForms']): Promise<void> {
  await fx.seed({
    'admin-settings/settings': { options },
    [`users/${guide}`]: { id: guide, roles: ['guide'], courses: { K: 0 }, activeCourse: 'K' },
    [`users/${pat}`]: { id: pat, name: 'Pat', roles: [], guides: [guide], courses: { K: 1 } },
    [`users/${stranger}`]: { id: stranger, roles: [], guides: [guide], courses: { K: 1 } },
  })
  await fx.signInAs(guide)
  await useUsers().fetchUsers()
}

/**
 * Reads the document from the backend, not from the loaded list, so a change that was only
 * mirrored would not pass.
 */
const stored = async (id: string) => (await fx.stored(`users/${id}`))?.healthProfile as Record<string, Record<string, Record<string, unknown>>> | undefined

describe('health profile store', () => {
  it('stores each form under its kind with its score, keeps the others and mirrors into the user list', async () => {
    await setUp()
    const store = useHealthProfile()
    await store.addCultureResponse({ userId: pat, cultureData: [3, 3, 3, 3, 3] })
    await store.addWellBeingResponse({ userId: pat, wellBeingData: [2, 1, 1, 1] })
    await store.addTopicToCover(pat, ['health_breastfeeding'], [{ id: 'all_topics', children: [{ id: 'health', children: [{ id: 'health_breastfeeding' }] }] }])
    const hp = (await stored(pat))!
    // Five answers of 3 add up to 15, and the well-being answers 2 + 1 + 1 + 1 to 5. Both are
    // expected to raise the red flag.
    expect(hp.healthProfileForms.culture).toMatchObject({ questions: [3, 3, 3, 3, 3], totalScore: 15, redFlagScore: true, createdAt: expect.anything() })
    expect(hp.healthProfileForms.wellBeing).toMatchObject({ totalScore: 5, redFlagScore: true })
    expect(hp.topicsToCover).toEqual(['health_breastfeeding'])
    // The update names only health-profile fields and puts no editor stamp on the user.
    expect(await fx.stored(`users/${pat}`)).not.toHaveProperty('updatedBy')
    const loaded = useUsers().getUser(pat)!
    expect(Object.keys(loaded.healthProfile!.healthProfileForms!)).toEqual(['culture', 'wellBeing'])
    // Culture and well-being have been answered, so health is the next form due.
    expect(store.triggerNextHealthProfile(loaded)).toBe('health')
    expect(store.isHealthProfileDone('culture', loaded)).toBe(true)
  })

  it('succeeds once stored, also for a user who is not in the loaded list', async () => {
    await setUp()
    // the stranger is stored but was not loaded: the list was read before the guide took them on
    await fx.seed({ [`users/${stranger}`]: { id: stranger, roles: [], guides: [guide], courses: { K: 1 } } })
    // Empties the loaded list, which leaves the mirror step without an entry to change; the save
    // must still resolve.
    useUsers().deinitUsers()
    // Eight answers rated 1 give the expected score of 8.
    await useHealthProfile().addHealthResponse({ userId: stranger, healthData: Array.from({ length: 8 }, () => ({ responseIndex: 1, rating: 1 as const })) })
    expect(useUsers().getUser(stranger)).toBeUndefined()
    expect((await stored(stranger))?.healthProfileForms.health).toMatchObject({ totalScore: 8, redFlagScore: true })
  })

  it('is refused while the option is off, and mirrors nothing', async () => {
    await setUp([])
    // The refusal comes from the backend. The awaited update throws before the mirror step is
    // reached, which is why the loaded user stays unchanged below.
    await expect(useHealthProfile().addCultureResponse({ userId: pat, cultureData: [0, 0, 0, 0, 0] })).rejects.toMatchObject({ code: 'permission-denied' })
    expect(await stored(pat)).toBeUndefined()
    expect(useUsers().getUser(pat)?.healthProfile).toBeUndefined()
  })
})
