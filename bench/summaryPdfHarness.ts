// In Chromium, served by Vite: the quiz summary of 50 answered questions made into PDF bytes,
// and the same texts in a plain document (the floor).
import { createPinia, setActivePinia } from 'pinia'
import { pdfBytes, summaryPagePdfDocument } from '../src/catalogue/logic/pdfFunctions'
import { addRangeSliders, summaryQuizItems } from '../tests/e2e/summaryPdf/quizItems'

setActivePinia(createPinia())

const items = summaryQuizItems()
addRangeSliders(items, document.getElementById('sliders')!)

const plainDocument = () => ({
  content: items.flatMap((item) => [{ text: item.question.text }, { text: JSON.stringify(item.answer) }]),
})

async function timed(work: () => Promise<Uint8Array>): Promise<{ ms: number; bytes: number }> {
  const start = performance.now()
  const bytes = await work()
  return { ms: performance.now() - start, bytes: bytes.length }
}

Object.assign(window, {
  benchReady: true,
  runSummary: () => timed(async () => pdfBytes(await summaryPagePdfDocument(items, 'Bench level'))),
  runFloor: () => timed(() => pdfBytes(plainDocument() as never)),
})
