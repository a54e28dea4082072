/*
 * Gathers the questions marked for the summary from all pages of a level, and joins each with its
 * choices or match options and the viewer's latest answer. Pages and their questions are read
 * first, because the answers and parts are looked up by the question ids found there. The result
 * goes into a shared Pinia store. A counter common to all instances makes sure that only the
 * newest load is stored.
 */
import { defineStore } from 'pinia'
import { computed, reactive, readonly, ref } from 'vue'
import { collection, db, getDocs, orderBy, query, where, type CollectionReference } from '../backend'
import { docsWithIds } from '../helpers/documents'
import { latestByQuestion, readOrdered } from '../helpers/quizReads'
import { pageWalkOrder } from '../logic/pages'
import { sortByAnswerTime, type SummaryItem } from '../logic/quizSummary'
import type { Page } from '../types/page'
import type { Answer, Choice, MatchOption, Question } from '../types/question'
import { useCourses } from './useCourses'
import { useViewer } from './useViewer'

/** Choices of choice questions, match options of match questions; other types have neither. */
async function readSummaryParts(ref: CollectionReference<Question>, question: Question): Promise<Pick<SummaryItem, 'choices' | 'matchOptions'>> {
  if (question.type === 'match') return { matchOptions: await readOrdered(collection<MatchOption>(ref, question.id, 'matchOptions')) }
  if (question.type === 'select' || question.type === 'check' || question.type === 'dropdown') {
    return { choices: await readOrdered(collection<Choice>(ref, question.id, 'choices')) }
  }
  return {}
}

// The newest summary load wins over slower ones started before it.
let summaryLoads = 0

const useLevelPageQuizSummaryState = defineStore('levelPageQuizSummary', () => {
  const summaryQuizItems = ref<SummaryItem[]>([])

  function setItems(items: SummaryItem[]): void {
    summaryQuizItems.value = items
  }

  // Raising the counter makes a load still under way count as outdated, so it can't fill the list
  // again after it was cleared.
  function deinitLevelPageQuizSummary(): void {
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
  const items = computed(() => state.summaryQuizItems as SummaryItem[])

  async function readSummaryItems(courseId: string, level: string): Promise<SummaryItem[]> {
    const pagesRef = collection<Page>(db, 'courses', courseId, 'levels', level, 'pages')
    // Sorted before any questions are read: the page order set here carries through to the final
    // list.
    const pages = pageWalkOrder(docsWithIds(await getDocs(pagesRef)) as Page[])
    if (pages.length === 0) return []
    const questionRefs = pages.map((p) => collection<Question>(pagesRef, p.id, 'questions'))
    // The pages are read side by side, but Promise.all returns them in page order, whichever
    // finishes first. Each question keeps its collection, which is needed to read its parts.
    const perPage = await Promise.all(
      questionRefs.map(async (ref) =>
        (docsWithIds(await getDocs(query(ref, where('summary', '==', true), orderBy('num')))) as Question[]).map((question) => ({ ref, question })),
      ),
    )
    const found = perPage.flat()
    const viewerId = useViewer().viewer?.id
    // Answers and parts don't depend on each other, so they load together. Without a viewer the
    // answers are an empty map, and the questions still appear, just unanswered.
    const [answers, parts] = await Promise.all([
      viewerId
        ? latestByQuestion(collection<Answer>(db, 'users', viewerId, 'answers'), found.map((f) => f.question.id))
        : Promise.resolve(new Map<string, Answer>()),
      Promise.all(found.map(({ ref, question }) => readSummaryParts(ref, question))),
    ])
    return found.map(({ question }, i) => {
      const item: SummaryItem = { question }
      // `parts` was built from `found` in the same order, so the same index belongs to the same
      // question. Filtering or sorting one of them alone would mix up the choices.
      const { choices, matchOptions } = parts[i]
      // Keys are added only when there is a value, so an item without choices, options or an
      // answer lacks the key altogether.
      if (choices) item.choices = choices
      if (matchOptions) item.matchOptions = matchOptions
      const answer = answers.get(question.id)
      if (answer) item.answer = answer
      return item
    })
  }

  async function loadSummaryQuizItems(): Promise<void> {
    const courseId = useCourses().activeCourse?.id
    if (!courseId) throw new Error('Active course not initialized')
    if (!levelId) throw new Error('Level ID is undefined')
    // Taken before the first await. If load 1 is slow and load 2 starts meanwhile, the counter is
    // 2 when load 1 ends, so its result is dropped.
    const run = ++summaryLoads
    const loaded = await readSummaryItems(courseId, levelId)
    if (run === summaryLoads) state.setItems(loaded)
  }

  // `reactive` unwraps the computed values, so callers read plain arrays. The sorted list is
  // derived from the same items and follows each load.
  return reactive({
    summaryQuizItems: items,
    sortedSummaryQuizItems: computed(() => sortByAnswerTime(items.value)),
    deinitLevelPageQuizSummary: () => state.deinitLevelPageQuizSummary(),
    loadSummaryQuizItems,
  })
}
