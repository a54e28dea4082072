/*
 * Gathers a level's questions flagged as summary, joins each with its choices, match options and
 * the viewer's latest answer, and keeps the list in one Pinia store. The store itself stays
 * private to the module; callers go through the composable, which adds a level id but shares the
 * same list between all its instances. A load reads everything first and then replaces the list in
 * one step, unless a newer load or a clearing has happened meanwhile.
 */
import { defineStore } from 'pinia'
import { cleanUpAtSignOut } from '../../core/stores/signOutSteps'
import { computed, reactive, readonly, ref } from 'vue'
import { collection, db, getDocs, where } from '../../core/backend'
import { docsWithIds } from '../../core/helpers/documents'
import { latestByQuestion, readGroupUnder, readLevelQuestionParts } from '../../core/helpers/quizReads'
import { pageWalkOrder } from '../../../common/logic/pages'
import { sortByAnswerTime, type SummaryItem } from '../logic/quizSummary'
import type { Page } from '../../../common/types/page'
import type { Answer, Question } from '../../../common/types/question'
import { useCourses } from '../../core/stores/useCourses'
import { useViewer } from '../../core/stores/useViewer'

/** The page a question lies on: its path without the last two segments. */
function parentOf(questionPath: string): string {
  // For example, 'courses/K/levels/L1/pages/r3/questions/q2' gives 'courses/K/levels/L1/pages/r3',
  // the form used for the page order keys.
  return questionPath.split('/').slice(0, -2).join('/')
}

// The newest summary load wins over slower ones started before it.
let summaryLoads = 0

const useLevelPageQuizSummaryState = defineStore('levelPageQuizSummary', () => {
  const summaryQuizItems = ref<SummaryItem[]>([])

  function setItems(items: SummaryItem[]): void {
    summaryQuizItems.value = items
  }

  function deinitLevelPageQuizSummary(): void {
    // Raising the counter makes a load still under way fail its run check, so it cannot refill the
    // list after it was cleared.
    summaryLoads++
    summaryQuizItems.value = []
  }

  return { summaryQuizItems: readonly(summaryQuizItems), deinitLevelPageQuizSummary, setItems }
})

/**
 * The summary questions of a level with the viewer's latest answers, in the order of the
 * level's pages and of the questions on each page.
 */
export function useLevelPageQuizSummary(levelId?: string) {
  const state = useLevelPageQuizSummaryState()
  // The cast lifts readonly from the type alone; writes still have to go through setItems.
  const items = computed(() => state.summaryQuizItems as SummaryItem[])

  async function readSummaryItems(courseId: string, level: string): Promise<SummaryItem[]> {
    const levelPath = `courses/${courseId}/levels/${level}`
    const viewerId = useViewer().viewer?.id
    // Pages, summary questions and their parts: one request each, side by side.
    const [pageDocs, questions, parts] = await Promise.all([
      getDocs(collection<Page>(db, levelPath, 'pages')),
      readGroupUnder<Question>(levelPath, 'questions', where('summary', '==', true)),
      readLevelQuestionParts(levelPath, ['choices', 'matchOptions']),
    ])
    const pageOrder = new Map(pageWalkOrder(docsWithIds(pageDocs) as Page[]).map((p, i) => [`${levelPath}/pages/${p.id}`, i]))
    // The group read covers the whole level, so questions on pages outside the walk are dropped
    // here. After that filter each lookup in the sort succeeds, and equal pages fall back to the
    // question number.
    const found = questions
      .filter((q) => pageOrder.has(parentOf(q.path)))
      .sort((a, b) => (pageOrder.get(parentOf(a.path)) ?? 0) - (pageOrder.get(parentOf(b.path)) ?? 0) || a.num - b.num)
    // Without a viewer the questions still load, just with no answers attached.
    const answers = viewerId
      ? await latestByQuestion(collection<Answer>(db, 'users', viewerId, 'answers'), found.map((q) => q.id))
      : new Map<string, Answer>()
    // The path is needed as the key into the parts but is kept out of the stored question.
    return found.map(({ path, ...question }) => {
      const item: SummaryItem = { question }
      const choices = parts.choices.get(path)
      const matchOptions = parts.matchOptions.get(path)
      if (choices?.length) item.choices = choices
      if (matchOptions?.length) item.matchOptions = matchOptions
      const answer = answers.get(question.id)
      if (answer) item.answer = answer
      return item
    })
  }

  async function loadSummaryQuizItems(): Promise<void> {
    const courseId = useCourses().activeCourse?.id
    if (!courseId) throw new Error('Active course not initialized')
    if (!levelId) throw new Error('Level ID is undefined')
    // Taken after the checks, so a call that throws does not cancel a load already running.
    const run = ++summaryLoads
    const loaded = await readSummaryItems(courseId, levelId)
    // If load 1 finishes after load 2 has begun, run is 1 and the counter 2, so the older result
    // is dropped.
    if (run === summaryLoads) state.setItems(loaded)
  }

  return reactive({
    summaryQuizItems: items,
    sortedSummaryQuizItems: computed(() => sortByAnswerTime(items.value)),
    deinitLevelPageQuizSummary: () => state.deinitLevelPageQuizSummary(),
    loadSummaryQuizItems,
  })
}

// Clearing touches only the shared store, so no level id is needed.
cleanUpAtSignOut('deinitLevelPageQuizSummary', () => useLevelPageQuizSummary().deinitLevelPageQuizSummary())
