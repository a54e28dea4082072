// The levels of a bench course: pages of select questions with a right and a wrong choice.
import type { EngineWrite } from '../server/documents/api'

export interface QuizCourse {
  course: string
  levels: number
  pages: number
  questions: number
  /** The last question of each level's last page is an end-of-level quiz question. */
  endOfLevelQuiz?: boolean
}

/**
 * Level l, page p ("page-01".."page-NN") and question q get the question id `q${l}-${p}-${q}`,
 * which the benches' answers name.
 */
export function quizLevelWrites({ course, levels, pages, questions, endOfLevelQuiz = false }: QuizCourse): EngineWrite[] {
  const writes: EngineWrite[] = []
  const set = (path: string, data: Record<string, unknown>) => writes.push({ type: 'set', path, data })
  for (let l = 1; l <= levels; l++) {
    const level = `courses/${course}/levels/level-${l}`
    set(level, { title: `Level ${l}`, num: l })
    for (let p = 1; p <= pages; p++) {
      const page = `${level}/pages/page-${String(p).padStart(2, '0')}`
      set(page, { title: `Page ${p}`, num: p, inBranch: false })
      for (let q = 1; q <= questions; q++) {
        const question = `${page}/questions/q${l}-${p}-${q}`
        const endOfLevel = endOfLevelQuiz && p === pages && q === questions
        set(question, { num: q, text: `Question ${q}`, type: 'select', condition: 'optional', scorable: true, category: endOfLevel ? 'endOfLevelQuiz' : 'none' })
        set(`${question}/choices/right`, { num: 1, text: 'Right', isCorrect: true })
        set(`${question}/choices/wrong`, { num: 2, text: 'Wrong', isCorrect: false })
      }
    }
  }
  return writes
}
