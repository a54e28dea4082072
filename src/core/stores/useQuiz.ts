/*
 * Reads, scores, answers and edits the questions of a level page. Each `useQuiz` instance has its
 * own reference to a page's questions, while the loaded items sit in one shared state, so a
 * component without a page sees the quiz loaded elsewhere. Documents become `QuizItem` objects
 * holding question, parts and latest answer; the quiz logic derives scores and completion from
 * them, and changes go back through write batches. Answering and saving leave the shared items as
 * they are, so `loadQuiz` has to run again to show the result.
 */
import { defineStore } from 'pinia'
import { computed, reactive, readonly, ref, shallowRef } from 'vue'
import {
  collection,
  db,
  doc,
  getDocs,
  limitToLast,
  orderBy,
  query,
  serverTimeValue,
  where,
  writeBatch,
  type CollectionReference,
  type WriteBatch,
} from '../backend'
import { latestByQuestion, readOrdered, readQuestionParts } from '../helpers/quizReads'
import { cleanPayload, docsWithIds, generateId } from '../helpers/documents'
import {
  areScorableQuestionsAnswered,
  buildAnswerWrites,
  completedByQuestion,
  getQuizScore as scoreOf,
  getTotalScorableQuestions,
  hasAllRequiredQuestionsAnswered,
  hasAnsweredAtLeastOneQuestion,
  isForwardEnabled,
  isOptionalQuiz,
  isResponseCorrect,
  showCorrectMediaFeedback,
  spreadBucketAnswers,
  verifyBucketAnswerData,
  verifyMatchOptionAnswerData,
} from '../logic/quiz'
import type { Answer, Bucket, Choice, MatchOption, Question, QuizItem, QuizResponse } from '../../../common/types/question'

/** A question as the page editor holds it, with its parts and the editor's own flags. */
export type EditedQuestion = Partial<Omit<Question, 'matchOptions'>> &
  Pick<Question, 'id' | 'num'> & {
    /**
     * On saving, a missing list of parts counts like an empty one: the loaded parts of that kind
     * are deleted. An editor that changes just the question text must still pass the parts along.
     */
    choices?: Choice[]
    buckets?: Bucket[]
    matchOptions?: MatchOption[]
    /**
     * `hasChanges` and `hasError` belong to the editor alone; `saveQuestion` names them among the
     * fields to keep out of the stored question.
     */
    hasChanges?: boolean
    hasError?: boolean
  }

/**
 * These names serve twice, as the keys of a `QuizItem` and as the subcollections under a question,
 * so the two must stay the same.
 */
type PartName = 'choices' | 'buckets' | 'matchOptions'

/** Ids of digits only name parts the editor made that are not stored yet. */
const isUnstoredId = (id: string) => /^\d+$/.test(id)
import { removeStoredFiles, storedFilesOf } from './pageTree'
import { holdRead, takeHeldRead } from './readAhead'
import { useCourseList } from './useCourseList'
import { useViewer } from './useViewer'

function questionsRef(courseId: string, levelId: string, pageId: string): CollectionReference<Question> {
  return collection<Question>(db, 'courses', courseId, 'levels', levelId, 'pages', pageId, 'questions')
}

function answersRef(userId: string): CollectionReference<Answer> {
  return collection<Answer>(db, 'users', userId, 'answers')
}

/** A page's questions with their parts, without answers. */
async function readQuizContent(ref: CollectionReference<Question>): Promise<QuizItem[]> {
  const questions = await readOrdered(ref)
  if (!questions) return []
  // `Promise.all` keeps the input order, so `parts[i]` belongs to `questions[i]` whichever read
  // ends first.
  const parts = await Promise.all(questions.map((question) => readQuestionParts(ref, question)))
  return questions.map((question, i) => ({ question, ...parts[i] }))
}

/** The items with the user's latest answer to each. */
async function withAnswers(items: readonly QuizItem[], userId: string): Promise<QuizItem[]> {
  if (items.length === 0) return []
  const answers = await latestByQuestion(answersRef(userId), items.map((item) => item.question.id))
  return items.map((item) => {
    const answer = answers.get(item.question.id)
    // The items passed in are copied, not changed, and an unanswered item gets no `answer` key at
    // all.
    return answer ? { ...item, answer } : { ...item }
  })
}

/** The quiz with the user's answers: the parts and the answers are read side by side. */
async function readQuiz(ref: CollectionReference<Question>, userId: string | undefined): Promise<QuizItem[]> {
  const questions = await readOrdered(ref)
  if (!questions) return []
  // The answers are looked up by question id, so the questions had to be awaited first. Without a
  // user an empty map takes the place of the answers, and the items come back unanswered.
  const [parts, answers] = await Promise.all([
    Promise.all(questions.map((question) => readQuestionParts(ref, question))),
    userId ? latestByQuestion(answersRef(userId), questions.map((q) => q.id)) : Promise.resolve(new Map<string, Answer>()),
  ])
  return questions.map((question, i) => {
    const item: QuizItem = { question, ...parts[i] }
    const answer = answers.get(question.id)
    if (answer) item.answer = answer
    return item
  })
}

/**
 * The content is the same for every user, so the path is enough as a key.
 */
const contentKey = (ref: CollectionReference<Question>) => `quiz:${ref.path}`
/**
 * The user id is part of the key, so answers read ahead for one user are not handed to another who
 * signs in afterwards.
 */
const answeredKey = (ref: CollectionReference<Question>, userId: string) => `quizAnswered:${ref.path}:${userId}`
// Answers read ahead serve only the move to their page: later, the viewer may have answered.
const answeredMaxAgeMs = 10_000

// The newest quiz load wins over slower ones started before it.
let quizLoads = 0

/**
 * Holds the one quiz that all instances show. It is exposed as read-only, so changes have to go
 * through `setQuiz` or `deinitQuiz`.
 */
const useQuizState = defineStore('quiz', () => {
  const quiz = ref<QuizItem[]>([])

  function setQuiz(items: QuizItem[]): void {
    quiz.value = items
  }

  function deinitQuiz(): void {
    // Raising the counter also outdates loads still under way; without it, one started before the
    // reset would fill the quiz again.
    quizLoads++
    quiz.value = []
  }

  return { quiz: readonly(quiz), deinitQuiz, setQuiz }
})

/** The current page's quiz; every instance reads its own page's questions and shares the quiz. */
export function useQuiz(levelId?: string, pageId?: string) {
  const state = useQuizState()
  // Read once, when the instance is created. An instance made before a course is active has no
  // collection and needs `setQuestionCollection` before it can fetch.
  const courseId = useCourseList().activeCourse?.id
  // A `shallowRef` keeps the backend's reference object as it is, where a plain `ref` would wrap
  // it in a deep proxy.
  const collectionRef = shallowRef<CollectionReference<Question> | undefined>(
    courseId && levelId && pageId ? questionsRef(courseId, levelId, pageId) : undefined,
  )
  // The cast removes just the read-only type; the items are still read-only proxies at run time
  // and cannot be edited in place.
  const items = computed(() => state.quiz as QuizItem[])

  // Turns a missing page into a clear error for the methods that cannot work without one.
  function requireQuestions(): CollectionReference<Question> {
    if (!collectionRef.value) throw new Error('No level page specified')
    return collectionRef.value
  }

  function setQuestionCollection(level: string, page: string): void {
    const activeId = useCourseList().activeCourse?.id
    if (!activeId) throw new Error('Active course not initialized')
    collectionRef.value = questionsRef(activeId, level, page)
  }

  async function fetchQuestions(): Promise<Question[] | undefined> {
    return readOrdered(requireQuestions())
  }

  async function fetchScorableQuestions(): Promise<Question[] | undefined> {
    const snapshot = await getDocs(query(requireQuestions(), where('scorable', '==', true), orderBy('num')))
    const list = docsWithIds(snapshot) as Question[]
    // An empty result becomes undefined, so callers test for a missing list, not for its length.
    return list.length > 0 ? list : undefined
  }

  async function fetchChoices(questionId: string): Promise<Choice[] | undefined> {
    return readOrdered(collection<Choice>(requireQuestions(), questionId, 'choices'))
  }

  async function fetchMatchOptions(questionId: string): Promise<MatchOption[] | undefined> {
    return readOrdered(collection<MatchOption>(requireQuestions(), questionId, 'matchOptions'))
  }

  async function fetchAnswer(questionId: string, userId?: string): Promise<Answer | undefined> {
    const uid = userId ?? useViewer().viewer?.id
    if (!uid) return undefined
    // Sorted by rising attempt and cut to the last one, this gives the latest answer: with
    // attempts 1 and 2 stored, number 2.
    const snapshot = await getDocs(query(answersRef(uid), where('question', '==', questionId), orderBy('attempt'), limitToLast(1)))
    return (docsWithIds(snapshot) as Answer[])[0]
  }

  // Tries three sources, cheapest first: a read-ahead that includes the answers, a read-ahead of
  // the content completed with fresh answers, and a full read. A read-ahead that failed is
  // replaced by a direct read, so its error does not reach the caller. The result is returned
  // without changing the shared quiz, which is the job of `loadQuiz`.
  async function fetchQuiz(userId?: string): Promise<QuizItem[]> {
    const ref = requireQuestions()
    const uid = userId ?? useViewer().viewer?.id
    const answered = uid ? takeHeldRead<QuizItem[]>(answeredKey(ref, uid)) : undefined
    if (answered) return answered.catch(() => readQuiz(ref, uid))
    const content = takeHeldRead<QuizItem[]>(contentKey(ref))
    if (!content) return readQuiz(ref, uid)
    const items = await content.catch(() => readQuizContent(ref))
    return uid ? withAnswers(items, uid) : items
  }

  /**
   * Starts reading another page's questions and parts, for `fetchQuiz` of that page to take;
   * with `answers`, the viewer's answers too, read as soon as the questions are known.
   */
  function readAhead(level: string, page: string, answers: boolean): Promise<unknown> {
    const activeId = useCourseList().activeCourse?.id
    if (!activeId) return Promise.resolve()
    const ref = questionsRef(activeId, level, page)
    const uid = useViewer().viewer?.id
    // Without a viewer, or when answers are not wanted, just the content is held, and `fetchQuiz`
    // adds the answers later.
    if (!answers || !uid) return holdRead(contentKey(ref), () => readQuizContent(ref))
    return holdRead(answeredKey(ref, uid), () => {
      // If the content of that page is already being read ahead, it is used here, and only the
      // answers remain to be read.
      const content = takeHeldRead<QuizItem[]>(contentKey(ref))
      return content ? content.catch(() => readQuizContent(ref)).then((items) => withAnswers(items, uid)) : readQuiz(ref, uid)
    }, answeredMaxAgeMs)
  }

  async function loadQuiz(userId?: string): Promise<void> {
    // The counter is shared by all instances because the quiz is. If loads 1 and 2 overlap and 1
    // ends last, 1 no longer equals the counter and its items are discarded.
    const run = ++quizLoads
    const loaded = await fetchQuiz(userId)
    if (run === quizLoads) state.setQuiz(loaded)
  }

  /** One new answer per changed response, with the next attempt number, in one commit. */
  async function addAnswers(responses: readonly QuizResponse[], quizItems: readonly QuizItem[]): Promise<void> {
    const viewer = useViewer().viewer
    if (!viewer) throw new Error('Viewer not initialized')
    // The items are needed next to the responses to work out the attempt numbers; with no changed
    // response nothing is committed.
    const writes = buildAnswerWrites(responses, quizItems)
    if (writes.length === 0) return
    const batch = writeBatch(db)
    for (const write of writes) {
      // A reference made without an id gets a generated one, so each attempt is a new document and
      // earlier answers stay. The id is also stored as a field.
      const ref = doc(answersRef(viewer.id))
      batch.set(ref, { id: ref.id, ...write, createdAt: serverTimeValue() })
    }
    await batch.commit()
  }

  async function deleteQuizAnswer(questionId: string, userId?: string): Promise<void> {
    // Unlike `fetchAnswer`, this does not fall back to the viewer, so forgetting the user id
    // cannot delete the viewer's own answers.
    if (!userId) return
    const snapshot = await getDocs(query(answersRef(userId), where('question', '==', questionId)))
    if (snapshot.empty) return
    const batch = writeBatch(db)
    // The query has no limit, so all attempts at the question go together in one commit.
    for (const answer of snapshot.docs) batch.delete(answer.ref)
    await batch.commit()
  }

  function generateQuestionId(): string {
    // Without a page this passes undefined on, where `requireQuestions` would throw.
    return generateId(collectionRef.value)
  }

  function generateChoiceId(questionId: string): string {
    return generateId(collectionRef.value && collection(collectionRef.value, questionId, 'choices'))
  }

  function partsRef(questionId: string, name: PartName): CollectionReference<unknown> {
    return collection(requireQuestions(), questionId, name)
  }

  // Deletes the loaded parts that `keep` does not name. With c1 and c2 loaded and c1 kept, c2
  // goes; when `keep` returns undefined, all loaded parts of that kind go. It works from the
  // loaded item and does not query, so a part stored after the load is not touched.
  function deleteLoadedParts(item: QuizItem, keep: (name: PartName) => ReadonlySet<string> | undefined, batch: WriteBatch): void {
    for (const name of ['choices', 'buckets', 'matchOptions'] as const) {
      const kept = keep(name)
      for (const part of item[name] ?? []) {
        if (!kept?.has(part.id)) batch.delete(doc(partsRef(item.question.id, name), part.id))
      }
    }
  }

  // Adds one question and its parts to the batch without committing, so the whole page is saved or
  // refused together. `loaded` is the question as last read, or undefined for a new one; it
  // decides between the created and updated stamps and tells which parts have disappeared.
  function saveQuestion(question: EditedQuestion, loaded: QuizItem | undefined, viewerId: string, batch: WriteBatch): void {
    const ref = requireQuestions()
    const stamp = (stored: boolean) => (stored ? { updatedAt: serverTimeValue() } : { createdAt: serverTimeValue() })
    // Emptied fields are deleted, so a cleared text does not come back after the save.
    const fields = cleanPayload('set', { ...question }, {
      markAllUnwantedFieldsForDeletion: true,
      deleteFields: ['choices', 'buckets', 'hasError', 'hasChanges'],
    })
    // The editor's copies of the id and the stamps are taken out, so they cannot overwrite stored
    // values. Because the write merges, a `createdAt` already in the document survives.
    delete (fields as Record<string, unknown>).id
    delete (fields as Record<string, unknown>).createdAt
    delete (fields as Record<string, unknown>).updatedAt
    batch.set(doc(ref, question.id), { ...fields, ...stamp(!!loaded), updatedBy: viewerId }, { merge: true })

    // Chooses the document for a part. An id such as '3' stands for a part not stored yet, so it
    // gets a generated id and a `createdAt`; an id such as 'c1' is kept as the document's id and
    // gets an `updatedAt`.
    const target = (name: PartName, id: string) => {
      const parts = partsRef(question.id, name)
      return isUnstoredId(id) ? { ref: doc(parts), stored: false } : { ref: doc(parts, id), stored: true }
    }
    for (const choice of question.choices ?? []) {
      const t = target('choices', choice.id)
      // Naming the fields keeps anything else the editor attached to a choice out of the store.
      const { num, isCorrect, text } = choice
      batch.set(t.ref, { num, isCorrect, text, ...stamp(t.stored), updatedBy: viewerId }, { merge: true })
    }
    for (const bucket of question.buckets ?? []) {
      const t = target('buckets', bucket.id)
      const { createdAt: _c, updatedAt: _u, ...rest } = bucket
      // There is no merge here, unlike for choices and match options: the bucket's document is
      // replaced, so a field the bucket has lost disappears from the store too.
      batch.set(t.ref, { ...cleanPayload('set', rest), ...stamp(t.stored), updatedBy: viewerId })
    }
    for (const option of question.matchOptions ?? []) {
      const t = target('matchOptions', option.id)
      const { num, questionText, answer } = option
      batch.set(t.ref, { num, questionText, answer, ...stamp(t.stored), updatedBy: viewerId }, { merge: true })
    }
    if (loaded) {
      // Parts with digits-only ids do no harm in this set, since they match no loaded part.
      deleteLoadedParts(
        loaded,
        (name) => (question[name] ? new Set(question[name]!.map((p) => p.id)) : undefined),
        batch,
      )
    }
  }

  /**
   * Adds the saving of the page's questions, in `num` order and renumbered 1 to n, and the
   * deletion of the loaded questions that are gone (with their parts) to the batch.
   */
  function batchUpdateQuiz(questions: EditedQuestion[], batch: WriteBatch): void {
    // The page and the viewer are both checked before the first write, so an error here leaves the
    // caller's batch untouched.
    const ref = requireQuestions()
    const viewer = useViewer().viewer
    if (!viewer) throw new Error('Viewer not initialized')
    // These items come from the shared quiz, while `ref` belongs to this instance. The shared quiz
    // must therefore hold this very page when saving, because a loaded question missing from
    // `questions` counts as removed.
    const loaded = new Map(items.value.map((item) => [item.question.id, item]))
    // Sorts the caller's own array in place. The new numbers go into copies, so with `num` 2, 5
    // and 9 the documents get 1, 2 and 3 while the caller's objects keep their values.
    questions.sort((a, b) => a.num - b.num)
    questions.forEach((question, i) => {
      saveQuestion({ ...question, num: i + 1 }, loaded.get(question.id), viewer.id, batch)
    })
    const kept = new Set(questions.map((q) => q.id))
    const removed: QuizItem[] = []
    for (const item of loaded.values()) {
      if (kept.has(item.question.id)) continue
      // Subcollections do not vanish with their parent document, so the parts are deleted one by
      // one.
      deleteLoadedParts(item, () => undefined, batch)
      batch.delete(doc(ref, item.question.id))
      removed.push(item)
    }
    // The narrations and bucket images of removed questions go once they are deleted.
    const files = storedFilesOf(removed.map((item) => ({ ref: doc(ref, item.question.id), data: { question: item.question, buckets: item.buckets } })))
    if (files.length) batch.afterCommit(() => void removeStoredFiles(files))
  }

  function getQuizScore(quizItems?: readonly QuizItem[]): number {
    // Without an argument this scores the shared quiz; passing items scores another set, such as
    // the result of `fetchQuiz` for some user, without loading it.
    return scoreOf(quizItems ?? items.value)
  }

  // `reactive` unwraps the computed values, so callers read `quiz.isForwardEnabled` without
  // `.value`. Destructuring the object would cut those values off from later changes.
  return reactive({
    quiz: items,
    hasAnsweredAtLeastOneQuestion: computed(() => hasAnsweredAtLeastOneQuestion(items.value)),
    hasAllRequiredQuestionsAnswered: computed(() => hasAllRequiredQuestionsAnswered(items.value)),
    isForwardEnabled: computed(() => isForwardEnabled(items.value)),
    isCompleted: computed(() => completedByQuestion(items.value)),
    isOptionalQuiz: computed(() => isOptionalQuiz(items.value)),
    showCorrectMediaFeedback: computed(() => showCorrectMediaFeedback(items.value)),
    totalScorableQuestions: computed(() => getTotalScorableQuestions(items.value)),
    addAnswers,
    batchUpdateQuiz,
    generateChoiceId,
    generateQuestionId,
    areScorableQuestionsAnswered: (quizItems: readonly QuizItem[]) => areScorableQuestionsAnswered(quizItems),
    deinitQuiz: () => state.deinitQuiz(),
    deleteQuizAnswer,
    fetchAnswer,
    fetchChoices,
    fetchMatchOptions,
    fetchScorableQuestions,
    fetchQuestions,
    fetchQuiz,
    getQuizScore,
    getTotalScorableQuestions: (quizItems: readonly QuizItem[]) => getTotalScorableQuestions(quizItems),
    isResponseCorrect: (response: QuizResponse, quizItems: readonly QuizItem[]) => isResponseCorrect(response, quizItems),
    loadQuiz,
    readAhead,
    setQuestionCollection,
    spreadBucketAnswers,
    verifyBucketAnswerData,
    verifyMatchOptionAnswerData,
  })
}
