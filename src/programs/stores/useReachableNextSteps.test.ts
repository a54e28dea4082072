/*
 * Exercises the next-step store against a seeded backend. The cases cover adding a record, merging
 * and saving several records, resolving the current step and refusing calls without a viewer.
 * Several instances are created on purpose, since they must all see one selection map while the
 * completion check depends on the level of each.
 */
import { describe, expect, it } from 'vitest'
import { eventually, useEngineFixture } from '../../core/stores/storeTests.testSupport'
import { useReachableNextSteps } from './useReachableNextSteps'
import { useViewer } from '../../core/stores/useViewer'

const fx = useEngineFixture()
let n = 0

/**
 * Seeds a user with optional next-step records, signs them in and returns their id. The counter
 * gives each call its own user, so records from one test cannot show up in another.
 */
async function setUp(records: Record<string, Record<string, unknown>> = {}, properties: Record<string, unknown> = {}) {
  n++
  const me = `rns${n}@x.org`
  await fx.seed({
    [`users/${me}`]: { id: me, roles: [], courses: {}, properties },
    ...Object.fromEntries(Object.entries(records).map(([id, data]) => [`users/${me}/next-steps/${id}`, data])),
  })
  await fx.signInAs(me)
  return me
}

const records = async (me: string) => (await fx.list(`users/${me}/next-steps`)).map((d) => d.data)

describe('the next-step store on the server', () => {
  it('adds a record of the level with the whole map and a chosen step as "doingNext"', async () => {
    const me = await setUp()
    const store = useReachableNextSteps(3)
    store.setStepSelection({ id: '03_have_adult_toothbrush' }, 'done')
    store.setStepSelection({ id: '03_invite_toy_brush' }, 'workingOn')
    // Setting selections touches only the map in memory; the level counts as completed once a
    // record of it is stored.
    expect(await store.isCompleted()).toBe(false)
    await store.addNextStepSelections('03_invite_toy_brush')
    // The chosen step changes from "workingOn" to "doingNext" before the write, so the stored
    // record and the map agree.
    expect(await records(me)).toEqual([{ levelNum: 3, selections: { '03_have_adult_toothbrush': 'done', '03_invite_toy_brush': 'doingNext' } }])
    expect(store.nextStepSelections.value.get('03_invite_toy_brush')).toBe('doingNext')
    expect(await store.isCompleted()).toBe(true)
    expect(await useReachableNextSteps(2).isCompleted()).toBe(false)
  })

  it('merges every record into the shared map and writes each back restricted to its level', async () => {
    const me = await setUp({
      a: { levelNum: 2, selections: { '02_talk_about_sugar': 'workingOn', '03_invite_toy_brush': 'done' } },
      b: { levelNum: 3, selections: { '03_invite_toy_brush': 'workingOn' } },
    })
    // No level is given, as fetching and saving work over all of the user's records.
    const home = useReachableNextSteps()
    home.setStepSelection({ id: '07_show_picture_books' }, 'done')
    await home.fetchSelections()
    // Step 07 comes first because it was set before the fetch. Record a then adds 02 and 03, and
    // record b overwrites 03 with "workingOn" without moving it. The level 5 instance sees the
    // same entries.
    expect([...useReachableNextSteps(5).nextStepSelections.value]).toEqual([
      ['07_show_picture_books', 'done'],
      ['02_talk_about_sugar', 'workingOn'],
      ['03_invite_toy_brush', 'workingOn'],
    ])
    home.setStepSelection({ id: '02_talk_about_sugar' }, 'doingNext')
    await home.saveNextStepSelections()
    // Record a loses its stray level 3 key, as the save replaces its selections with those of
    // level 2. Step 07 is in neither record because no record of level 7 exists.
    expect(await fx.stored(`users/${me}/next-steps/a`)).toEqual({ levelNum: 2, selections: { '02_talk_about_sugar': 'doingNext' } })
    expect(await fx.stored(`users/${me}/next-steps/b`)).toEqual({ levelNum: 3, selections: { '03_invite_toy_brush': 'workingOn' } })
    home.deinitReachableNextSteps()
    // A reset through one instance empties the map for the others too.
    expect(useReachableNextSteps(3).nextStepSelections.value.size).toBe(0)
  })

  it('resolves the current step from the viewer, in English, and none for an unknown id', async () => {
    await setUp({}, { currentStep: '03_invite_toy_brush' })
    expect(useReachableNextSteps().currentStep.value?.text).toBe('I invite a favourite toy to brush along.')
    await useViewer().updateReachableNextStep('no_such_step')
    // A push of the user record from before the change may still land after the commit's answer.
    await eventually(() => expect(useReachableNextSteps().currentStep.value).toBeUndefined())
  })

  it('refuses every call without a viewer', async () => {
    const store = useReachableNextSteps(3)
    await expect(store.isCompleted()).rejects.toThrow('Viewer not initialized')
    await expect(store.addNextStepSelections('03_invite_toy_brush')).rejects.toThrow('Viewer not initialized')
    // The map stays empty because addNextStepSelections asks for the viewer id before it sets the
    // chosen step.
    expect(store.nextStepSelections.value.size).toBe(0)
  })
})
