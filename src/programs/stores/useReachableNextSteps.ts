/*
 * Keeps one map of step ratings in memory and moves it to and from the viewer's next-step records.
 * Ratings are set locally first and reach the backend only through addNextStepSelections, which
 * creates a record, or saveNextStepSelections, which updates existing ones. Those calls and the
 * two reads need a signed-in viewer and reject without one. The level given to an instance affects
 * its step list, its completion check and the records it adds, but not the map.
 */
import { defineStore } from 'pinia'
import { cleanUpAtSignOut } from '../../core/stores/signOutSteps'
import { computed, readonly, ref } from 'vue'
import { addDoc, collection, db, doc, getDocs, limit, query, where, writeBatch } from '../../core/backend'
import { currentLanguage } from '../../core/i18n'
import {
  findNextStep,
  localizedLevelSteps,
  mergeSelections,
  selectionsForRecord,
  type NextStepsRecord,
  type ReachableNextStepEntry,
  type StepSelection,
} from '../logic/reachableNextSteps'
import { useViewer } from '../../core/stores/useViewer'

export {
  doingNextSelection,
  doneSelection,
  notInterestedSelection,
  stepSelectionOptions,
  workingOnSelection,
} from '../logic/reachableNextSteps'

// One map for the whole app, whatever level a store was made for; keys keep their first-set order.
const useReachableNextStepsState = defineStore('reachableNextSteps', () => {
  const selections = ref(new Map<string, StepSelection>())

  function deinitReachableNextSteps(): void {
    selections.value = new Map()
  }

  return { selections, deinitReachableNextSteps }
})

/** The next-step ratings of a level; every instance shares the selection map. */
export function useReachableNextSteps(levelNum?: number) {
  const state = useReachableNextStepsState()
  const viewerStore = useViewer()

  function viewerId(): string {
    const id = viewerStore.viewer?.id
    if (!id) throw new Error('Viewer not initialized')
    return id
  }

  const nextStepsCollection = (userId: string) => collection(db, 'users', userId, 'next-steps')

  const currentStep = computed<ReachableNextStepEntry | undefined>(() => findNextStep(viewerStore.viewer?.properties?.currentStep))
  const levelNextSteps = computed(() => localizedLevelSteps(levelNum, currentLanguage.value))

  // Writes the whole shared map, not just the ratings of this level; saveNextStepSelections later
  // narrows each record to its own level.
  async function addNextStepSelections(stepId?: string): Promise<void> {
    const userId = viewerId()
    if (stepId) state.selections.set(stepId, 'doingNext')
    await addDoc(nextStepsCollection(userId), { levelNum, selections: Object.fromEntries(state.selections) })
  }

  async function isCompleted(): Promise<boolean> {
    const userId = viewerId()
    // One matching record is enough to answer, so the query stops at the first.
    const snap = await getDocs(query(nextStepsCollection(userId), where('levelNum', '==', levelNum), limit(1)))
    return !snap.empty
  }

  // Merges into the existing map instead of replacing it, so ratings for steps that no record
  // mentions survive.
  async function fetchSelections(): Promise<void> {
    const userId = viewerId()
    const snap = await getDocs(nextStepsCollection(userId))
    mergeSelections(state.selections, snap.docs.map((d) => d.data() as NextStepsRecord))
  }

  async function saveNextStepSelections(): Promise<void> {
    const userId = viewerId()
    const snap = await getDocs(nextStepsCollection(userId))
    const batch = writeBatch(db)
    for (const record of snap.docs) {
      // Uses the level stored in the record, not levelNum, so one call covers records of different
      // levels; a record for which nothing is returned is left as it is.
      const selections = selectionsForRecord((record.data() as NextStepsRecord).levelNum, state.selections)
      if (selections) batch.update(doc(db, 'users', userId, 'next-steps', record.id), { selections })
    }
    await batch.commit()
  }

  function setStepSelection(step: Pick<ReachableNextStepEntry, 'id'>, selection: StepSelection): void {
    state.selections.set(step.id, selection)
  }

  return {
    currentStep,
    levelNextSteps,
    nextStepSelections: computed(() => readonly(state.selections) as ReadonlyMap<string, StepSelection>),
    addNextStepSelections,
    deinitReachableNextSteps: state.deinitReachableNextSteps,
    isCompleted,
    fetchSelections,
    saveNextStepSelections,
    setStepSelection,
  }
}

// Registered when the module loads, but the store is looked up only when the callback runs, as
// Pinia may not be active at import time.
cleanUpAtSignOut('deinitReachableNextSteps', () => useReachableNextSteps().deinitReachableNextSteps())
