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
} from '../backend'
import { latestByQuestion, readOrdered, readQuestionParts } from '../helpers/quizReads'
import { docsWithIds } from '../helpers/documents'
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
import type { Answer, Choice, MatchOption, Question, QuizItem, QuizResponse } from '../types/question'
import { useCourses } from './useCourses'
import { useViewer } from './useViewer'

function questionsRef(courseId: string, levelId: string, pageId: string): CollectionReference<Question> {
  return collection<Question>(db, 'courses', courseId, 'levels', levelId, 'pages', pageId, 'questions')
}

function answersRef(userId: string): CollectionReference<Answer> {
  return collection<Answer>(db, 'users', userId, 'answers')
}

// The newest quiz load wins over slower ones started before it.
let quizLoads = 0

const useQuizState = defineStore('quiz', () => {
  const quiz = ref<QuizItem[]>([])

  function setQuiz(items: QuizItem[]): void {
    quiz.value = items
  }

  function deinitQuiz(): void {
    quizLoads++
    quiz.value = []
  }

  return { quiz: readonly(quiz), deinitQuiz, setQuiz }
})

/** The current page's quiz; every instance reads its own page's questions and shares the quiz. */
export function useQuiz(levelId?: string, pageId?: string) {
  const state = useQuizState()
  const courseId = useCourses().activeCourse?.id
  const collectionRef = shallowRef<CollectionReference<Question> | undefined>(
    courseId && levelId && pageId ? questionsRef(courseId, levelId, pageId) : undefined,
  )
  const items = computed(() => state.quiz as QuizItem[])

  function requireQuestions(): CollectionReference<Question> {
    if (!collectionRef.value) throw new Error('No level page specified')
    return collectionRef.value
  }

  function setQuestionCollection(level: string, page: string): void {
    const activeId = useCourses().activeCourse?.id
    if (!activeId) throw new Error('Active course not initialized')
    collectionRef.value = questionsRef(activeId, level, page)
  }

  async function fetchQuestions(): Promise<Question[] | undefined> {
    return readOrdered(requireQuestions())
  }

  async function fetchScorableQuestions(): Promise<Question[] | undefined> {
    const snapshot = await getDocs(query(requireQuestions(), where('scorable', '==', true), orderBy('num')))
    const list = docsWithIds(snapshot) as Question[]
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
    const snapshot = await getDocs(query(answersRef(uid), where('question', '==', questionId), orderBy('attempt'), limitToLast(1)))
    return (docsWithIds(snapshot) as Answer[])[0]
  }

  async function fetchQuiz(userId?: string): Promise<QuizItem[]> {
    const ref = requireQuestions()
    const uid = userId ?? useViewer().viewer?.id
    const questions = await readOrdered(ref)
    if (!questions) return []
    const [parts, answers] = await Promise.all([
      Promise.all(questions.map((question) => readQuestionParts(ref, question))),
      uid ? latestByQuestion(answersRef(uid), questions.map((q) => q.id)) : Promise.resolve(new Map<string, Answer>()),
    ])
    return questions.map((question, i) => {
      const item: QuizItem = { question, ...parts[i] }
      const answer = answers.get(question.id)
      if (answer) item.answer = answer
      return item
    })
  }

  async function loadQuiz(userId?: string): Promise<void> {
    const run = ++quizLoads
    const loaded = await fetchQuiz(userId)
    if (run === quizLoads) state.setQuiz(loaded)
  }

  /** One new answer per changed response, with the next attempt number, in one commit. */
  async function addAnswers(responses: readonly QuizResponse[], quizItems: readonly QuizItem[]): Promise<void> {
    const viewer = useViewer().viewer
    if (!viewer) throw new Error('Viewer not initialized')
    const writes = buildAnswerWrites(responses, quizItems)
    if (writes.length === 0) return
    const batch = writeBatch(db)
    for (const write of writes) {
      const ref = doc(answersRef(viewer.id))
      batch.set(ref, { id: ref.id, ...write, createdAt: serverTimeValue() })
    }
    await batch.commit()
  }

  async function deleteQuizAnswer(questionId: string, userId?: string): Promise<void> {
    if (!userId) return
    const snapshot = await getDocs(query(answersRef(userId), where('question', '==', questionId)))
    if (snapshot.empty) return
    const batch = writeBatch(db)
    for (const answer of snapshot.docs) batch.delete(answer.ref)
    await batch.commit()
  }

  function getQuizScore(quizItems?: readonly QuizItem[]): number {
    return scoreOf(quizItems ?? items.value)
  }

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
    setQuestionCollection,
    spreadBucketAnswers,
    verifyBucketAnswerData,
    verifyMatchOptionAnswerData,
  })
}
