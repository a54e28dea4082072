// The app side of the page-save bench, loaded through Vite's module runner by pageSave.bench.ts.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../src/core/logic/chroma-modules.d.ts" />
import { createPinia, setActivePinia } from 'pinia'
import * as backend from '../src/core/backend'
import { useCourses } from '../src/core/stores/useCourses'
import { useLevelPage } from '../src/core/stores/useLevelPage'
import { useLevelPageElements } from '../src/core/stores/useLevelPageElements'
import { useQuiz, type EditedQuestion } from '../src/core/stores/useQuiz'
import { useViewer } from '../src/core/stores/useViewer'
import type { PageElement } from '../src/core/types/pageContent'
import { percentile } from './stats'

export interface SaveFigure {
  /**
   * Taken from the last timed run, not summed over the runs.
   */
  roundTrips: number
  p50Ms: number
  p95Ms: number
}

export interface PageSaveFigures {
  elements: number
  questions: number
  /**
   * Documents in one plain batch, counted as they are added to it.
   */
  documents: number
  /** The editor's save through the stores. */
  save: SaveFigure
  /** The same documents set by one plain batch. */
  plainBatch: SaveFigure
  /** One document written alone. */
  single: SaveFigure
}

export interface DriverOptions {
  url: string
  email: string
  password: string
  courseId: string
  levelId: string
  pageId: string
  runs: number
  WebSocket: unknown
}

const { collection, db, doc, setDoc, writeBatch } = backend
/**
 * Both kinds of backend call since the last reset, so a reset must come before the work being
 * counted.
 */
const trips = () => backend.transportStats.requests + backend.transportStats.functionCalls

/**
 * Runs the work one call at a time and needs at least one run, or there are no times to take
 * percentiles of.
 */
async function measure(runs: number, work: (run: number) => Promise<unknown>): Promise<SaveFigure> {
  const times: number[] = []
  let roundTrips = 0
  // An untimed warm-up, numbered -1, so first-call costs stay out of the percentiles.
  await work(-1)
  for (let i = 0; i < runs; i++) {
    backend.resetTransportStats()
    const t = performance.now()
    await work(i)
    times.push(performance.now() - t)
    // Overwritten each time: the counters were reset for this run, so the figure is the trips of
    // one save.
    roundTrips = trips()
  }
  return { roundTrips, p50Ms: percentile(times, 50), p95Ms: percentile(times, 95) }
}

export async function runPageSave(o: DriverOptions): Promise<PageSaveFigures> {
  setActivePinia(createPinia())
  backend.setBackendServer(o.url, { WebSocket: o.WebSocket as never })
  // Signing in comes before the stores load. The page, elements and quiz are then read through the
  // same stores that later write the save.
  await backend.signInWithEmailAndPassword(backend.auth, o.email, o.password)
  await useViewer().initViewer(o.email)
  const courses = useCourses()
  await courses.fetchCourses()
  await courses.loadCourse(o.courseId)
  const pages = useLevelPage(o.levelId)
  await pages.loadPage(o.pageId)
  const elements = useLevelPageElements(o.levelId, o.pageId)
  await elements.fetchElements()
  const quiz = useQuiz(o.levelId, o.pageId)
  await quiz.loadQuiz()
  // Plain copies, detached from the stores, so each run builds its edits from the content as first
  // loaded, whatever a save does to the store's own objects.
  const storedElements = JSON.parse(JSON.stringify(elements.elements)) as PageElement[]
  const items = JSON.parse(JSON.stringify(quiz.quiz)) as { question: EditedQuestion; choices?: never[]; buckets?: never[]; matchOptions?: never[] }[]
  // Stops the bench when the seeded page did not load whole; a smaller save would give figures
  // that look too good.
  if (storedElements.length !== 10 || items.length !== 70) throw new Error(`loaded ${storedElements.length} elements and ${items.length} questions`)

  // What the editor hands over: every element and question changed.
  const edited = (run: number) => ({
    elements: storedElements.map((e) => ({ ...e, text: `Element ${e.num}, save ${run}` })),
    questions: items.map((item) => ({
      ...item.question,
      text: `Question ${item.question.num}, save ${run}`,
      hasChanges: true,
      choices: item.choices,
      buckets: item.buckets,
      matchOptions: item.matchOptions,
    })) as EditedQuestion[],
  })

  const save = await measure(o.runs, async (run) => {
    // The run number goes into the texts, so each save writes new values: "save -1" in the
    // warm-up, "save 0" in the first timed run. Building these lists is part of the measured time,
    // here and in the plain batch.
    const { elements: list, questions } = edited(run)
    const batch = writeBatch(db)
    // The three stores add their writes to one shared batch, and the commit comes last so that it
    // carries them all.
    pages.batchUpdatePage({ id: o.pageId, title: `Page 1, save ${run}` }, batch)
    elements.batchUpdateElements(list, [], batch)
    quiz.batchUpdateQuiz(questions, batch)
    await batch.commit()
  })

  // The floor: the same documents in one plain batch.
  const pagePath = ['courses', o.courseId, 'levels', o.levelId, 'pages', o.pageId] as const
  const pageRef = doc(db, ...pagePath)
  let documents = 0
  const plainBatch = await measure(o.runs, async (run) => {
    const { elements: list, questions } = edited(run)
    const batch = writeBatch(db)
    // Merging changes the title and keeps the page's other fields, such as `num`.
    batch.set(pageRef, { title: `Page 1, plain ${run}` }, { merge: true })
    let count = 1
    // The id names the document in its path and is left out of the data.
    for (const { id, ...e } of list) {
      batch.set(doc(collection(pageRef, 'elements'), id), e)
      count++
    }
    // The part lists and `hasChanges` are taken off the question: the parts become documents of
    // their own below it, and the flag is not stored.
    for (const { id, choices, buckets, matchOptions, hasChanges: _c, ...q } of questions) {
      const questionRef = doc(collection(pageRef, 'questions'), id)
      batch.set(questionRef, q, { merge: true })
      count++
      for (const [name, parts] of [['choices', choices], ['buckets', buckets], ['matchOptions', matchOptions]] as const) {
        // A question without a given list adds nothing for it.
        for (const { id: partId, ...part } of (parts ?? []) as { id: string }[]) {
          batch.set(doc(collection(questionRef, name), partId), part)
          count++
        }
      }
    }
    // Assigned and not added up, so the repeated runs leave the count of one batch: 1 page, 10
    // elements, 70 questions and their 100 parts make 181.
    documents = count
    await batch.commit()
  })
  const single = await measure(o.runs, (run) => setDoc(pageRef, { title: `Page 1, single ${run}` }, { merge: true }))

  const figures: PageSaveFigures = { elements: storedElements.length, questions: items.length, documents, save, plainBatch, single }
  // The viewer is shut down while still signed in, then the session ends, and the connection
  // closes last.
  await useViewer().deinitViewer()
  await backend.signOut(backend.auth)
  backend.backendApp.close()
  return figures
}
