/*
 * Holds an editable copy of a level page beside the stores that keep the stored one, and compares
 * the two to tell whether there are unsaved changes. Edits replace whole values in the working
 * copy; setters and watchers pass them on as events, so a preview can follow. A small state
 * machine marks which flow runs (save, delete or going to a branch page), and the unsaved-changes
 * guard depends on that state. A save writes the copy through the stores, then rebuilds it from
 * them. `mounted` must run once the inputs exist, and `unmounting` while they are still
 * registered.
 */
import { computed, nextTick, shallowRef, watch, type ComponentPublicInstance } from 'vue'
import { createMachine } from 'xstate'
import { useMachine } from '@xstate/vue'
import { showConfirmAlert, showErrorAlert, showLongToast } from '../../core/helpers/alerts'
import { logError } from '../../core/helpers/generic'
import { useUnsavedChangesGuard } from '../../core/shell/useUnsavedChangesGuard'
import { useCourses } from '../../core/stores/useCourses'
import { useLevelPage } from '../../core/stores/useLevelPage'
import { useLevelPageElements } from '../../core/stores/useLevelPageElements'
import { useLevelPageFeedbackMedia } from '../../core/stores/useLevelPageFeedbackMedia'
import { useLevels } from '../../core/stores/useLevels'
import { useQuiz } from '../../core/stores/useQuiz'
import { useShellHeader } from '../../core/stores/useShellHeader'
import { useViewer } from '../../core/stores/useViewer'
import type { Level } from '../../../common/types/level'
import type { Page } from '../../../common/types/page'
import type { FeedbackMedia, FeedbackMediaId, FeedbackMediaMap, PageElement, PageElementType } from '../../core/types/pageContent'
import type { QuizItem } from '../../../common/types/question'
import {
  appTitleOf,
  branchDeletionMessage,
  editorHeading,
  hasUnsavedChanges,
  isPassingScoreValid,
  newQuestionFormValue,
  newBranchPageOf,
  pageFormFieldsOf,
  pageFormHasErrors,
  removeByNum,
  reorderByNum,
  saveDeletesBranches,
  sameQuestionForms,
  scorableQuestionCount,
  switchValue,
  toQuestionFormValue,
  type PageFormFields,
  type QuestionFormValue,
} from '../logic/pageForm'
import {
  copyElements,
  copyFeedbackMedia,
  countBranchPages,
  feedbackMediaWithout,
  fieldsForQuestions,
  newElementOf,
  passingScoreOfInput,
  reviewScoreOfInput,
  writePageSave,
  type ElementCardApi,
  type FeedbackMediaInputApi,
  type PageSaveSource,
  type PageSaveStores,
  type QuestionFormApi,
} from '../logic/pageFormSave'

/** The events the page form tells the level page about (its preview follows the working copy). */
export interface LevelPageFormEmit {
  /**
   * Sent by every `setElements` call and once from `mounted`, since no watcher covers the element
   * list; the feedback media event works the same way.
   */
  (e: 'formElementsUpdated', elements: PageElement[]): void
  (e: 'formFeatureUpdated', feature: string | undefined): void
  (e: 'formHideFeedbackUpdated', hide: boolean | undefined): void
  (e: 'formHideChoiceFeedbackUpdated', hide: boolean | undefined): void
  (e: 'formFeedbackMediaUpdated', media: FeedbackMediaMap): void
  /**
   * Like the other field events, sent from a watcher, so it reports changes only and not the value
   * the form starts with.
   */
  (e: 'formStyleUpdated', style: Page['style']): void
  /**
   * Sent after the write succeeded and before the working copy is rebuilt; a declined or failed
   * save does not send it.
   */
  (e: 'formSaved'): void
}

/**
 * The page editor's working copy over the level page's stores: its fields, elements, feedback
 * media and questions, the unsaved-changes guard, and the save, delete and branch-page flows.
 * Call it in a component's setup (or an effect scope); the component calls `mounted` and
 * `unmounting` from its life cycle.
 */
export function useLevelPageForm(props: { readonly levelId: string }, emit: LevelPageFormEmit) {
  // The level id is read once here, so this store stays with the level given at setup, while
  // `level` and the save read `props.levelId` afresh.
  const levelPage = useLevelPage(props.levelId)
  const elementsStore = useLevelPageElements()
  const feedbackStore = useLevelPageFeedbackMedia()
  const quizStore = useQuiz()
  const viewerStore = useViewer()
  const courses = useCourses()
  const levelsStore = useLevels()
  const header = useShellHeader()
  const { guardUnsavedChanges } = useUnsavedChangesGuard()

  // Flows start only from `ready`: an event such as DELETE_PAGE sent during a save leaves the
  // state as it is. Each transition names its child state, so the `initial` of `processing`
  // decides nothing here. Every flow that keeps the page on screen must send READY, or the form
  // stays in `processing`.
  const formMachine = createMachine({
    id: 'levelPageForm',
    initial: 'ready',
    states: {
      ready: { on: { NAV_BRANCH_PAGE: 'processing.navBranchPage', SAVE_PAGE: 'processing.save', DELETE_PAGE: 'processing.delete' } },
      processing: {
        initial: 'save',
        states: {
          navBranchPage: { on: { READY: '#levelPageForm.ready' } },
          save: { on: { READY: '#levelPageForm.ready' } },
          delete: { on: { READY: '#levelPageForm.ready' } },
        },
      },
    },
  })
  const { snapshot, send } = useMachine(formMachine)
  const isProcessing = computed(() => snapshot.value.matches('processing'))
  const isSaving = computed(() => snapshot.value.matches({ processing: 'save' }))
  const isDeleting = computed(() => snapshot.value.matches({ processing: 'delete' }))

  const page = computed(() => levelPage.page as Page | undefined)
  // Undefined until the levels are fetched, or when none has this id; the labels and the app title
  // have to cope with that.
  const level = computed(() => levelsStore.levels.find((l) => l.id === props.levelId) as Level | undefined)
  const storedElements = computed(() => elementsStore.elements as PageElement[])
  const storedFeedbackMedia = computed(() => feedbackStore.feedbackMedia as FeedbackMediaMap)
  const quiz = computed(() => quizStore.quiz as QuizItem[])

  // ---- the working copy

  const fields = shallowRef<PageFormFields>(pageFormFieldsOf(page.value))
  // Shallow refs notice only a new value, so lists and maps here are replaced, never changed in
  // place; a push into `elements.value` would update neither the view nor `isDirty`.
  const elements = shallowRef<PageElement[]>(copyElements(storedElements.value))
  const feedbackMedia = shallowRef<FeedbackMediaMap>(copyFeedbackMedia(storedFeedbackMedia.value))
  const questions = shallowRef<QuestionFormValue[]>(quiz.value.map(toQuestionFormValue))
  /** The questions of the loaded quiz the question list was last built from. */
  let questionsBuiltFrom = questions.value

  // Builds a new fields object for each change. The watchers below each look at one field, so
  // setting `title` does not send the style event.
  function setField<K extends keyof PageFormFields>(key: K, value: PageFormFields[K]): void {
    fields.value = { ...fields.value, [key]: value }
  }

  function setElements(list: PageElement[]): void {
    elements.value = list
    emit('formElementsUpdated', list)
  }

  function setFeedbackMedia(map: FeedbackMediaMap): void {
    feedbackMedia.value = map
    emit('formFeedbackMediaUpdated', map)
  }

  // For changes to which questions there are: the page fields are recalculated from the new list
  // and the stored quiz length. It starts from `fields.value`, so callers that also change fields
  // must do so first.
  function setQuestions(list: QuestionFormValue[]): void {
    questions.value = list
    fields.value = fieldsForQuestions(fields.value, list, quiz.value.length)
  }

  // ---- hosted inputs

  const elementCards = new Map<string, ElementCardApi>()
  const feedbackMediaInputs = new Map<string, FeedbackMediaInputApi>()
  const questionForms = new Map<string, QuestionFormApi>()

  // Makes a function ref for one element. Vue calls it with the instance on mount and with null on
  // unmount, so the map holds only cards on screen, and the save and reset can reach them by id.
  function cardRef(id: string) {
    return (instance: Element | ComponentPublicInstance | null) => {
      if (instance) elementCards.set(id, instance as unknown as ElementCardApi)
      else elementCards.delete(id)
    }
  }

  // Follows the order of the elements, not the order in which cards were mounted, and leaves out
  // elements whose card is not mounted.
  const cards = () => elements.value.map((e) => elementCards.get(e.id)).filter((c): c is ElementCardApi => !!c)

  function feedbackMediaRef(id: FeedbackMediaId) {
    return (instance: Element | ComponentPublicInstance | null) => {
      if (instance) feedbackMediaInputs.set(id, instance as unknown as FeedbackMediaInputApi)
      else feedbackMediaInputs.delete(id)
    }
  }

  function questionRef(id: string) {
    return (instance: Element | ComponentPublicInstance | null) => {
      if (instance) questionForms.set(id, instance as unknown as QuestionFormApi)
      else questionForms.delete(id)
    }
  }

  // ---- derived values

  const scorableCount = computed(() => scorableQuestionCount(questions.value))
  const passingScoreValid = computed(() => isPassingScoreValid(fields.value.passingScore, scorableCount.value))
  const isAddQuestionDisabled = computed(() => fields.value.levelReviewQuizEnabled === true || fields.value.feature === 'summaryPage')
  // Branches hang off root pages with a passing score, so clearing the score input hides the
  // buttons at once, before any save.
  const showBranchButtons = computed(() => !levelPage.isBranchPage && passingScoreValid.value && fields.value.passingScore !== undefined)
  const pageFormState = computed(() => ({ fields: fields.value, elements: elements.value, feedbackMedia: feedbackMedia.value, questions: questions.value }))
  const hasErrors = computed(() => pageFormHasErrors(pageFormState.value))
  // Counts as clean while a page is deleted or a branch page opened, so the guard does not hold up
  // those flows. It still counts during a save, because a refusal or failure leaves the edits
  // unsaved.
  const isDirty = computed(() => {
    if (!snapshot.value.matches('ready') && !isSaving.value) return false
    return hasUnsavedChanges(pageFormState.value, {
      page: page.value,
      elements: storedElements.value,
      feedbackMedia: storedFeedbackMedia.value,
      quizLength: quiz.value.length,
    })
  })
  // At once, so that a navigation started right after a change of state sees the flag as it is.
  const guardOwner = Symbol('levelPageForm')
  // The symbol marks this form as the holder of the guard, and `unmounting` must pass the same one
  // to let go.
  watch(isDirty, (dirty) => guardUnsavedChanges(dirty, guardOwner), { flush: 'sync', immediate: true })

  const heading = computed(() => editorHeading(page.value, levelPage.branchRootPage as Page | undefined))
  const courseLabel = computed(() => courses.activeCourse?.abbreviatedTitle || courses.activeCourse?.title)
  const levelLabel = computed(() => level.value?.abbreviatedTitle || level.value?.title || '')
  // An empty title falls back to the number, giving "Page 3" for page 3.
  const pageLabel = computed(() => fields.value.title || `Page ${page.value?.num ?? ''}`)

  watch(
    () => fields.value.title,
    (title) => header.setAppTitle(appTitleOf(level.value, title)),
  )
  watch(
    () => fields.value.feature,
    (feature) => emit('formFeatureUpdated', feature),
  )
  watch(
    () => fields.value.hideFeedback,
    (hide) => emit('formHideFeedbackUpdated', hide),
  )
  watch(
    () => fields.value.hideChoiceFeedback,
    (hide) => emit('formHideChoiceFeedbackUpdated', hide),
  )
  // Compares by reference, so a new style object is reported even with equal contents. Several
  // changes within one tick give one event.
  watch(
    () => fields.value.style,
    (style) => emit('formStyleUpdated', style),
  )
  // A quiz loaded anew with other questions (a save, another page) rebuilds the list; one with the
  // same questions (answers submitted in the preview) leaves the working copy alone.
  watch(quiz, (items) => {
    // Compares with the list last built, not with the working copy, which may hold edits. With q1
    // and q2 loaded and q2 removed, reading the same quiz again gives q1 and q2, equal to
    // `questionsBuiltFrom`, so the list stays at q1.
    const built = items.map(toQuestionFormValue)
    if (sameQuestionForms(built, questionsBuiltFrom)) return
    questionsBuiltFrom = built
    questions.value = built
  })

  // ---- inputs of the page fields

  function onPassingScore(text: string): void {
    setField('passingScore', passingScoreOfInput(text))
  }

  function onReviewScore(text: string): void {
    setField('levelReviewQuizPassingScore', reviewScoreOfInput(text))
  }

  // Passes along whether the stored page has the field at all, so that switching off can take an
  // existing stored value into account.
  function onConfirmBeforeProceeding(on: boolean): void {
    setField('showNextMessage', switchValue(on, page.value?.showNextMessage !== undefined))
  }

  function onReviewQuiz(on: boolean): void {
    if (on) {
      // The fields go first, as `setQuestions` recalculates from them. Turning the review quiz off
      // again does not bring back the questions or the passing score; only a reset does.
      fields.value = { ...fields.value, levelReviewQuizEnabled: true, passingScore: undefined, lockOnFail: undefined }
      setQuestions([])
    } else {
      setField('levelReviewQuizEnabled', switchValue(false, page.value?.levelReviewQuizEnabled !== undefined))
    }
  }

  // ---- feature and style

  function onFeature(feature: string | undefined): void {
    // A summary page takes no questions, so choosing it empties the list and clears the score
    // fields; switching to another feature leaves them empty.
    if (feature === 'summaryPage') {
      fields.value = { ...fields.value, feature, passingScore: undefined, lockOnFail: undefined }
      setQuestions([])
    } else {
      setField('feature', feature)
    }
  }

  // ---- feedback media

  function addFeedbackMedia(id: FeedbackMediaId): void {
    // Starts from a bare record, replacing whatever the working copy held under this id.
    setFeedbackMedia({ ...feedbackMedia.value, [id]: { id } })
  }

  function updateFeedbackMedia(record: FeedbackMedia): void {
    setFeedbackMedia({ ...feedbackMedia.value, [record.id]: record })
  }

  function removeFeedbackMedia(id: FeedbackMediaId): void {
    setFeedbackMedia(feedbackMediaWithout(feedbackMedia.value, storedFeedbackMedia.value, id))
  }

  // ---- questions

  function addQuestion(): void {
    const current = page.value
    // Checks the flag here too, so a call that does not come from the disabled button adds nothing
    // either.
    if (!current || isAddQuestionDisabled.value) return
    try {
      // The collection is set before an id is asked for, so the id belongs to this page. If either
      // call throws, the error is shown and the list stays as it was.
      quizStore.setQuestionCollection(props.levelId, current.id)
      setQuestions([...questions.value, newQuestionFormValue(quizStore.generateQuestionId(), questions.value.length)])
    } catch (error) {
      void showErrorAlert({ error })
    }
  }

  // Takes a position from 0, unlike `removeQuestion`, which takes a number from 1. It writes the
  // list directly, so an edit inside a question does not recalculate the page fields.
  function updateQuestion(index: number, value: QuestionFormValue): void {
    const next = [...questions.value]
    next[index] = value
    questions.value = next
  }

  // With q1 and q2 in the list, `removeQuestion(2)` leaves q1.
  function removeQuestion(num: number): void {
    setQuestions(removeByNum(questions.value, num))
  }

  // ---- elements

  function addElement(type: PageElementType): void {
    const current = page.value
    const viewer = viewerStore.viewer
    // The new element records the viewer's id, so without a viewer or a page nothing is added.
    if (!current || !viewer) return
    try {
      elementsStore.setElementsCollection(props.levelId, current.id)
      const id = elementsStore.generateElementId()
      setElements([...elements.value, newElementOf(id, type, elements.value.length, viewer.id)])
    } catch (error) {
      void showErrorAlert({ error })
    }
  }

  function updatePageElement(index: number, element: PageElement): void {
    const next = [...elements.value]
    next[index] = element
    setElements(next)
  }

  function removePageElement(num: number): void {
    setElements(removeByNum(elements.value, num))
  }

  function onReorder(event: CustomEvent<{ from: number; to: number; complete: (data?: boolean) => void }>): void {
    const { from, to } = event.detail
    // False tells the reorder group not to move its own nodes; the new `elements` order makes the
    // move, which would otherwise happen twice.
    event.detail.complete(false)
    setElements(reorderByNum(elements.value, from, to))
  }

  // ---- reset

  function resetPageForm(): void {
    fields.value = pageFormFieldsOf(page.value)
    setElements(copyElements(storedElements.value))
    // Cards of elements just dropped are still in the map, because refs change only when the view
    // renders, so their uploads are cancelled too.
    for (const card of elementCards.values()) {
      card.cancelUpload()
      card.cancelClosedCaptionUpload()
      card.cancelTranscriptAudioFileUpload()
    }
    // Must come before the loop below, which hands each input its restored record, or undefined
    // where the stored page has none.
    setFeedbackMedia(copyFeedbackMedia(storedFeedbackMedia.value))
    for (const [id, input] of feedbackMediaInputs) {
      input.cancelUpload()
      input.cancelClosedCaptionUpload()
      input.resetSwitches(feedbackMedia.value[id as FeedbackMediaId])
    }
    for (const form of questionForms.values()) form.cancelUploads()
    // Read now, because `savePageChanges` sends READY right after this call and `isSaving` would
    // be false by the next tick.
    const afterSave = isSaving.value
    void nextTick(() => {
      for (const form of questionForms.values()) {
        if (afterSave) form.saveQuestion()
        else form.discardChanges()
      }
      // Sets both together, so the quiz watcher later compares with what the list was really built
      // from. Until this tick, `questions` still holds the edited list.
      questions.value = questionsBuiltFrom = quiz.value.map(toQuestionFormValue)
    })
  }

  // ---- save

  const saveSource: PageSaveSource = {
    // Getters rather than values: each edit replaces the object, so a value taken here would be
    // that of setup time.
    page: () => page.value,
    fields: () => fields.value,
    elements: () => elements.value,
    feedbackMedia: () => feedbackMedia.value,
    questions: () => questions.value,
    elementCards: cards,
    feedbackMediaInputs: () => [...feedbackMediaInputs.values()],
    questionForms: () => [...questionForms.values()],
  }
  const saveStores: PageSaveStores = { levelPage, elements: elementsStore, feedbackMedia: feedbackStore, quiz: quizStore }

  /**
   * Saves the working copy in one batch. Resolves true once it is written, false when the
   * editor declined or the save failed (the failure has been shown).
   */
  async function savePageChanges(): Promise<boolean> {
    // Both checks throw before SAVE_PAGE is sent, so a rejected call leaves the machine in
    // `ready`. Callers have to catch these; failures after this point resolve to false.
    if (hasErrors.value) throw new Error('Has errors')
    const current = page.value
    if (!current) throw new Error('Page not initialized')
    send({ type: 'SAVE_PAGE' })
    try {
      const deletesBranches = saveDeletesBranches(current, fields.value)
      if (deletesBranches) {
        // With no branch pages there is nothing to ask about and the save goes on. With three, the
        // message names the count, and a refusal returns before anything is written.
        const count = await countBranchPages(levelPage, current)
        const confirmed =
          count === 0 ||
          (await showConfirmAlert({ title: 'Delete branch pages?', message: branchDeletionMessage(count), confirmLabel: 'Save and delete', destructive: true }))
        if (!confirmed) {
          send({ type: 'READY' })
          return false
        }
      }
      await writePageSave(saveStores, props.levelId, current, saveSource, deletesBranches)
      emit('formSaved')
      // Runs while the state is still `save`, which is how the reset knows to have the question
      // forms keep their values instead of discarding them.
      resetPageForm()
      send({ type: 'READY' })
      return true
    } catch (error) {
      // The picks stay pending, so that the next save uploads them again.
      await showErrorAlert({ error })
      send({ type: 'READY' })
      return false
    }
  }

  function onSave(): void {
    // Shows the errors thrown by the checks at the start of the save, which would otherwise end as
    // an unhandled rejection.
    savePageChanges().catch((error: unknown) => showErrorAlert({ error }))
  }

  // ---- delete

  async function confirmDeletePage(): Promise<void> {
    const current = page.value
    if (!current) return
    // Sent before the question, so the form counts as clean from here on; READY after a refusal
    // makes unsaved edits count again.
    send({ type: 'DELETE_PAGE' })
    const confirmed = await showConfirmAlert({ title: 'Delete page?', message: 'This action cannot be undone.', confirmLabel: 'Delete', destructive: true })
    if (!confirmed) {
      send({ type: 'READY' })
      return
    }
    // Read before the delete, since the store's page may be another one, or none, by the time the
    // toast is shown.
    const wasBranch = levelPage.isBranchPage
    const id = current.id
    try {
      if (wasBranch) await levelPage.deleteBranchPage(current)
      else await levelPage.deletePage(current)
      // No READY after a successful delete: the form stays in `processing`, so edits to the
      // deleted page cannot hold back leaving it.
      void showLongToast(wasBranch ? `Deleted branch page: ${id}` : `Deleted page: ${id}`)
    } catch (error) {
      await showErrorAlert({ error })
      send({ type: 'READY' })
    }
  }

  // ---- branch pages

  async function goToBranchPage(pass: boolean): Promise<void> {
    const current = page.value
    if (!current) return
    try {
      // The save comes before NAV_BRANCH_PAGE because SAVE_PAGE is accepted only in `ready`.
      // Declining leaves both the page and the edits in place.
      if (isDirty.value) {
        const confirmed = await showConfirmAlert({ title: 'Save changes?', message: 'Must save changes before navigating to branch page', confirmLabel: 'Save' })
        if (!confirmed) return
        // A failed save keeps this page and its working copy.
        if (!(await savePageChanges())) return
      }
    } catch (error) {
      await showErrorAlert({ error })
      return
    }
    send({ type: 'NAV_BRANCH_PAGE' })
    try {
      const first = (pass ? levelPage.passBranchInitialPage : levelPage.failBranchInitialPage) as Page | undefined
      if (first) {
        // Not awaited, so the surrounding `try` would miss a failure; it needs its own catch.
        levelPage.routeNav(first).catch((error: unknown) => showErrorAlert({ error }))
      } else {
        // Without a first page in the chosen branch, one is made under the current page and
        // loaded. For r4 and `pass` false, the new page has r4 as its branch root and lies in the
        // fail branch.
        const id = await levelPage.addNewBranchPage(newBranchPageOf(current.id, pass))
        await levelPage.loadPage(id)
      }
      send({ type: 'READY' })
    } catch (error) {
      await showErrorAlert({ error })
      send({ type: 'READY' })
    }
  }

  // ---- life cycle

  /** What the form does once it is on screen: tells the preview its copy and loads the branch pages. */
  async function mounted(): Promise<void> {
    emit('formElementsUpdated', elements.value)
    emit('formFeedbackMediaUpdated', feedbackMedia.value)
    try {
      // One after the other, so a failure in the first skips the second. Errors are only logged,
      // and the form stays usable.
      await levelPage.loadBranchPages()
      await levelPage.loadBranchRootPage()
    } catch (error) {
      logError(error)
    }
  }

  /** What the form does as it leaves: cancels its uploads and lets go of the unsaved-changes guard. */
  function unmounting(): void {
    // The element list goes back at once, but the questions only on the next tick, when the
    // component's watchers have stopped. `isDirty` may therefore still be true here, and the guard
    // has to be let go explicitly.
    resetPageForm()
    guardUnsavedChanges(false, guardOwner)
  }


  return {
    snapshot,
    isProcessing,
    isSaving,
    isDeleting,
    levelPage,
    page,
    fields,
    elements,
    feedbackMedia,
    questions,
    quiz,
    setField,
    cardRef,
    feedbackMediaRef,
    questionRef,
    scorableCount,
    passingScoreValid,
    isAddQuestionDisabled,
    showBranchButtons,
    hasErrors,
    isDirty,
    heading,
    courseLabel,
    levelLabel,
    pageLabel,
    onPassingScore,
    onReviewScore,
    onConfirmBeforeProceeding,
    onReviewQuiz,
    onFeature,
    addFeedbackMedia,
    updateFeedbackMedia,
    removeFeedbackMedia,
    addQuestion,
    updateQuestion,
    removeQuestion,
    addElement,
    updatePageElement,
    removePageElement,
    onReorder,
    resetPageForm,
    savePageChanges,
    onSave,
    confirmDeletePage,
    goToBranchPage,
    mounted,
    unmounting,
  }
}
