/*
 * Joins the active course's plan questions with their level, page, choices and latest answer into
 * one sorted list, and writes responses as new answer documents. `fetchPlanItems` fills the list,
 * and `addPlanResponses` looks questions up in it, so a response given before a fetch is still
 * stored but without its question to go by. Adding responses does not change the list; a caller
 * has to fetch again to see the new answers. Signing out empties it.
 */
import { defineStore } from 'pinia'
import { cleanUpAtSignOut } from '../../core/stores/signOutSteps'
import { readonly, ref } from 'vue'
import {
  collection,
  collectionGroup,
  db,
  doc,
  getDoc,
  getDocs,
  query,
  serverTimeValue,
  where,
  writeBatch,
  type DocumentSnapshot,
} from '../../core/backend'
import { docWithId } from '../../core/helpers/documents'
import { latestByQuestion, pathRangeUnder, readOrdered } from '../../core/helpers/quizReads'
import { planAnswerRecord, planQuestionPlace, sortPlanItems, type PlanItem, type PlanResponse } from '../logic/plan'
import type { Answer, Choice, Question } from '../../../common/types/question'
import { useCourses } from '../../core/stores/useCourses'
import { useViewer } from '../../core/stores/useViewer'
import { newestRead } from '../../core/helpers/newestRead'

export type { PlanItem, PlanResponse }

// The newest plan load wins over slower ones started before it.
const planRead = newestRead()

/** The viewer's plan: the active course's plan questions with their choices and latest answers. */
export const usePlanPage = defineStore('planPage', () => {
  const planItems = ref<PlanItem[]>([])

  async function fetchPlanItems(): Promise<void> {
    const courseId = useCourses().activeCourse?.id
    if (!courseId) return
    // Taken before the first await, so that loads are ranked by when they were called and not by
    // when they finish.
    const isNewest = planRead.begin()
    const course = `courses/${courseId}`
    const { after, before } = pathRangeUnder(course)
    // A collection group spans the questions of every course, so the path bounds are what confine
    // the result to this one.
    const snapshot = await getDocs(
      query(collectionGroup<Question>(db, 'questions'), where('category', '==', 'plan'), where('__name__', '>', after), where('__name__', '<', before)),
    )
    const found = snapshot.docs.flatMap((d) => {
      const place = planQuestionPlace(d.ref.path, courseId)
      return place ? [{ ...place, ref: d.ref, question: docWithId(d) as Question }] : []
    })
    // Levels and pages shared by several questions are read once.
    const reads = new Map<string, Promise<DocumentSnapshot>>()
    // The map holds the promise, not the result, so requests made before the first read has
    // finished share it too. Three questions on one page cost one level read and one page read
    // instead of six.
    const read = (path: string) => {
      let pending = reads.get(path)
      if (!pending) reads.set(path, (pending = getDoc(doc(db, path))))
      return pending
    }
    const viewerId = useViewer().viewer?.id
    // `places` and `choices` keep the order of `found` and are matched by index below, so `found`
    // must not be filtered or sorted in between. Answers are matched by question id.
    const [places, choices, answers] = await Promise.all([
      Promise.all(found.map((f) => Promise.all([read(`${course}/levels/${f.levelId}`), read(`${course}/levels/${f.levelId}/pages/${f.pageId}`)]))),
      Promise.all(found.map((f) => readOrdered(collection<Choice>(f.ref, 'choices')))),
      viewerId
        ? latestByQuestion(collection<Answer>(db, 'users', viewerId, 'answers'), found.map((f) => f.question.id))
        : Promise.resolve(new Map<string, Answer>()),
    ])
    const items: PlanItem[] = []
    found.forEach((f, i) => {
      const [level, page] = places[i]
      // A question can outlive its level or page document; without a place in the course it is
      // left out.
      if (!level.exists() || !page.exists()) return
      const item: PlanItem = { levelNum: Number(level.get('num') ?? 0), pageNum: Number(page.get('num') ?? 0), question: f.question }
      if (choices[i]) item.choices = choices[i]
      const answer = answers.get(f.question.id)
      if (answer) item.answer = answer
      items.push(item)
    })
    if (isNewest()) planItems.value = sortPlanItems(items)
  }

  async function addPlanResponses(responses: readonly PlanResponse[]): Promise<void> {
    const viewer = useViewer().viewer
    if (!viewer) throw new Error('Viewer not initialized')
    const batch = writeBatch(db)
    const items = new Map(planItems.value.map((item) => [item.question.id, item]))
    for (const response of responses) {
      const record = planAnswerRecord(response, items.get(response.question))
      // `doc` without an id makes a fresh one, so an earlier answer is not overwritten. The batch
      // stores all the responses or none.
      batch.set(doc(collection(db, 'users', viewer.id, 'answers')), { ...record, createdAt: serverTimeValue() })
    }
    await batch.commit()
  }

  function deinitPlanPage(): void {
    planRead.reset()
    planItems.value = []
  }

  return { planItems: readonly(planItems), addPlanResponses, deinitPlanPage, fetchPlanItems }
})

cleanUpAtSignOut('deinitPlanPage', () => usePlanPage().deinitPlanPage())
