/**
 * The page editor's work with the stores: its copies of what is stored, the edits that touch
 * more than one part of the working copy, and the save that writes it all in one batch after
 * the inputs it hosts have uploaded their files.
 */
import { DbTimestamp, db, writeBatch, type WriteBatch } from '../../core/backend'
import type { useLevelPage } from '../../core/stores/useLevelPage'
import type { useLevelPageElements } from '../../core/stores/useLevelPageElements'
import type { useLevelPageFeedbackMedia } from '../../core/stores/useLevelPageFeedbackMedia'
import type { useQuiz } from '../../core/stores/useQuiz'
import type { Page } from '../../../common/types/page'
import type { FeedbackMedia, FeedbackMediaId, FeedbackMediaMap, PageElement, PageElementType, UploadedFile } from '../../core/types/pageContent'
import type { UploadResult } from '../../core/types/upload'
import { normalisePassingScore, pageUpdateOf, type PageFormFields, type QuestionFormValue } from './pageForm'

/** What the form asks of the inputs it hosts while it saves and resets. */
export interface ElementCardApi {
  uploadFile(): Promise<UploadResult | undefined>
  uploadClosedCaptionFile(): Promise<UploadResult | undefined>
  uploadTranscriptAudioFile(): Promise<UploadResult | undefined>
  cancelUpload(): void
  cancelClosedCaptionUpload(): void
  cancelTranscriptAudioFileUpload(): void
}
export interface FeedbackMediaInputApi {
  uploadFile(): Promise<UploadResult | undefined>
  uploadClosedCaptionFile(): Promise<UploadResult | undefined>
  cancelUpload(): void
  cancelClosedCaptionUpload(): void
  resetSwitches(record: FeedbackMedia | undefined): void
}
export interface QuestionFormApi {
  uploadFiles(): Promise<void>
  cancelUploads(): void
  saveQuestion(): void
  discardChanges(): void
}

// ---- copies

/** Copies of the stored elements that the form may change freely. */
export function copyElements(list: readonly PageElement[]): PageElement[] {
  return list.map((e) => JSON.parse(JSON.stringify(e)) as PageElement).map((copy, i) => withTimes(copy, list[i]))
}

// Stamps are class values that a text copy would flatten.
function withTimes(copy: PageElement, original: PageElement): PageElement {
  if (original.createdAt) copy.createdAt = original.createdAt
  else delete copy.createdAt
  if (original.updatedAt) copy.updatedAt = original.updatedAt
  else delete copy.updatedAt
  return copy
}

export function copyFeedbackMedia(map: FeedbackMediaMap): FeedbackMediaMap {
  const next: FeedbackMediaMap = {}
  for (const [id, record] of Object.entries(map) as [FeedbackMediaId, FeedbackMedia | undefined][]) {
    next[id] = record ? { ...record } : undefined
  }
  return next
}

// ---- edits

/** The passing score as typed: empty or not a number is none. */
export function passingScoreOfInput(text: string): number | undefined {
  return normalisePassingScore(text.trim() === '' ? Number.NaN : Number(text))
}

/** The review quiz's passing score as typed: empty stays the empty text. */
export function reviewScoreOfInput(text: string): unknown {
  return text.trim() === '' ? text : Number(text)
}

/**
 * The fields after the question list is replaced: emptying the list of a page whose quiz is
 * stored drops the passing score.
 */
export function fieldsForQuestions(fields: PageFormFields, list: readonly QuestionFormValue[], storedQuizLength: number): PageFormFields {
  if (list.length === 0 && storedQuizLength > 0 && fields.passingScore !== undefined) return { ...fields, passingScore: undefined }
  return fields
}

/** The feedback media without one: a stored medium stays as an id without a record, which the save deletes. */
export function feedbackMediaWithout(map: FeedbackMediaMap, stored: FeedbackMediaMap, id: FeedbackMediaId): FeedbackMediaMap {
  const next = { ...map }
  if (stored[id]) next[id] = undefined
  else delete next[id]
  return next
}

/** A new element at the end of the list. */
export function newElementOf(id: string, type: PageElementType, listLength: number, viewerId: string): PageElement {
  return { id, num: listLength + 1, type, updatedBy: viewerId, createdAt: DbTimestamp.now() }
}

// ---- save

/** Runs every upload, waits for all of them, and fails with the first failure. */
export async function allUploads<T>(uploads: Promise<T>[]): Promise<T[]> {
  const settled = await Promise.allSettled(uploads)
  const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected')
  if (failed) throw failed.reason
  return settled.map((s) => (s as PromiseFulfilledResult<T>).value)
}

export const uploadedFiles = (results: (UploadResult | undefined)[]): UploadedFile[] => results.filter((r): r is UploadResult => !!r)

export interface PageSaveStores {
  levelPage: ReturnType<typeof useLevelPage>
  elements: ReturnType<typeof useLevelPageElements>
  feedbackMedia: ReturnType<typeof useLevelPageFeedbackMedia>
  quiz: ReturnType<typeof useQuiz>
}

/** The form as it stands when read; the save reads it more than once, as the uploads run. */
export interface PageSaveSource {
  page(): Page | undefined
  fields(): PageFormFields
  elements(): readonly PageElement[]
  feedbackMedia(): FeedbackMediaMap
  questions(): readonly QuestionFormValue[]
  /** The inputs hosted now. */
  elementCards(): ElementCardApi[]
  feedbackMediaInputs(): FeedbackMediaInputApi[]
  questionForms(): QuestionFormApi[]
}

/** How many pages hang from this root page's branches. */
export async function countBranchPages(levelPage: PageSaveStores['levelPage'], root: Page): Promise<number> {
  const pages = await levelPage.getLevelPages({ includeBranchPages: true })
  return pages.filter((p) => p.branchRoot === root.id).length
}

/**
 * Uploads every pending file and writes the page, its elements, feedback media and quiz in one
 * batch (with its branch pages deleted when asked). Fails with the first failure, writing nothing.
 */
export async function writePageSave(stores: PageSaveStores, levelId: string, current: Page, source: PageSaveSource, deletesBranches: boolean): Promise<void> {
  // The stores write copies: the working copy stays as it is until the batch is written.
  const list = source.elements().map((e) => ({ ...e }))
  const map = copyFeedbackMedia(source.feedbackMedia())
  const [elementResults, mediaResults] = await Promise.all([
    allUploads(source.elementCards().map((c) => c.uploadFile())),
    allUploads(source.feedbackMediaInputs().map((i) => i.uploadFile())),
    allUploads(source.questionForms().map((f) => f.uploadFiles())),
  ])
  const batch = writeBatch(db)
  if (deletesBranches) await stores.levelPage.deleteAllBranchPages(batch)
  stores.levelPage.batchUpdatePage(pageUpdateOf(current.id, source.fields()), batch)
  stores.elements.setElementsCollection(levelId, current.id)
  stores.elements.batchUpdateElements(list, uploadedFiles(elementResults), batch)
  stores.feedbackMedia.setFeedbackMediaCollection(levelId, current.id)
  stores.feedbackMedia.batchUpdateFeedbackMedia(map, uploadedFiles(mediaResults), batch)
  stores.quiz.setQuestionCollection(levelId, current.id)
  stores.quiz.batchUpdateQuiz(source.questions().map((q) => ({ ...q })), batch)
  await saveCaptionsAndTranscripts(stores, levelId, source, batch, list, map)
  await batch.commit()
}

async function saveCaptionsAndTranscripts(
  stores: PageSaveStores,
  levelId: string,
  source: PageSaveSource,
  batch: WriteBatch,
  list: PageElement[],
  map: FeedbackMediaMap,
): Promise<void> {
  const current = source.page()
  if (!current) throw new Error('Page not initialized')
  const elementCaptions = uploadedFiles(await allUploads(source.elementCards().map((c) => c.uploadClosedCaptionFile())))
  const mediaCaptions = uploadedFiles(await allUploads(source.feedbackMediaInputs().map((i) => i.uploadClosedCaptionFile())))
  const transcriptAudio = uploadedFiles(await allUploads(source.elementCards().map((c) => c.uploadTranscriptAudioFile())))
  stores.elements.setElementsCollection(levelId, current.id)
  stores.elements.batchUpdateElementCaptions(list, elementCaptions, batch)
  stores.elements.batchUpdateElementTranscriptAudioFiles(list, transcriptAudio, batch)
  stores.feedbackMedia.setFeedbackMediaCollection(levelId, current.id)
  stores.feedbackMedia.batchUpdateFeedbackMediaCaptions(map, mediaCaptions, batch)
}
