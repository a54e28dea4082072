/*
 * Runs one visit to a level page. Opening loads the page and its content, copies them into working
 * refs, and only then leaves the loading state, which lets the Next gate be judged by this page's
 * data. The gate is a computed value that a watcher mirrors into the shared footer, while moves to
 * other pages close it by hand. A small state machine decides whether the edit panel can open, and
 * the route's hash follows it. Since the shell outlives the screen, a flag set on leaving stops
 * late loads from writing to it.
 */
import { computed, nextTick, ref, shallowRef, watch } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { createMachine } from 'xstate'
import { useMachine } from '@xstate/vue'
import { showConfirmAlert, showErrorAlert, showLongToast } from '../../core/helpers/alerts'
import { logError } from '../../core/helpers/generic'
import { whenIdle } from '../../core/helpers/idle'
import { useLocalI18n } from '../../core/i18n'
import { nextGateBlockers, type GateMedium } from '../../core/logic/gates'
import {
  autoplayElementOf,
  hasAdditionalContent as additionalContentOf,
  isScrubberDisabled as scrubberDisabledOf,
  levelPageTitle,
  needsInteractiveDelay,
  shownFeedbackKinds,
  statusChangesOnVisit,
  styleColor,
} from '../logic/levelPage'
import { buildLevelPageDetails } from '../../core/logic/logs'
import { isRootPage } from '../../../common/logic/pages'
import { useUnsavedChangesGuard } from '../../core/shell/useUnsavedChangesGuard'
import { useAdminSettings } from '../../core/stores/useAdminSettings'
import { useAppData } from '../../core/stores/useAppData'
import { useCourses } from '../../core/stores/useCourses'
import { useAltBackground, useDisplayMode } from '../../core/stores/useDisplayMode'
import { useLevelPage } from '../../core/stores/useLevelPage'
import { useLevelPageElements } from '../../core/stores/useLevelPageElements'
import { useLevelPageFeedbackMedia } from '../../core/stores/useLevelPageFeedbackMedia'
import { useLevelPageQuizSummary } from '../stores/useLevelPageQuizSummary'
import { useLevelPageReviewQuiz } from '../stores/useLevelPageReviewQuiz'
import { useLevels } from '../../core/stores/useLevels'
import { useProgress } from '../../core/stores/useProgress'
import { useLogs } from '../../core/stores/useLogs'
import { useQuiz } from '../../core/stores/useQuiz'
import { useShellFooter } from '../../core/stores/useShellFooter'
import { useShellHeader } from '../../core/stores/useShellHeader'
import { useViewer } from '../../core/stores/useViewer'
import type { Level } from '../../../common/types/level'
import type { BranchNum, Page, PageStyle } from '../../../common/types/page'
import type { FeedbackMediaMap, PageElement } from '../../core/types/pageContent'
import type { QuizItem } from '../../../common/types/question'
import { useGlobalAudioPlayer } from '../../core/widgets/useGlobalAudioPlayer'
import { levelPageMessages } from '../messages'
import { isEffectFeature } from '../../core/logic/pageFeatures'
import { gateMediumOf, shownMediumOf, type ShownMedium } from '../logic/shownMedia'

/** The quiz list's reload, which the screen hands over once it is drawn. */
export interface QuestionListHandle {
  /**
   * Used after a save in place of the quiz store's own load whenever the list is drawn; the caller
   * awaits it before setting the footer's actions again.
   */
  loadAndUpdate: () => Promise<void>
}

/**
 * A level page over the content stores: who may edit it, the open sequence (page, content,
 * progress, log), the working copy that the editor's form may replace, the Next gate and the
 * footer's actions, and the editor's flows (adding a page, reloading after a save, sections).
 * Call it in a component's setup; the component calls `mounted` and `unmounting` from its life cycle.
 */
export function useLevelPageScreen(
  props: { readonly levelId: string; readonly pageId: string },
  loadAddUpScoreItems: (levelId: string, page: Page) => Promise<unknown>,
  questionList: () => QuestionListHandle | undefined = () => undefined,
) {
  const { t } = useLocalI18n(levelPageMessages)
  const router = useRouter()
  const route = useRoute()

  const viewerStore = useViewer()
  const courses = useCourses()
  const levelsStore = useLevels()
  const progressStore = useProgress()
  const levelPage = useLevelPage(props.levelId)
  const quizStore = useQuiz()
  const elementsStore = useLevelPageElements()
  const feedbackStore = useLevelPageFeedbackMedia()
  const reviewQuiz = useLevelPageReviewQuiz()
  const summary = useLevelPageQuizSummary(props.levelId)
  const admin = useAdminSettings()
  const logs = useLogs()
  const footer = useShellFooter()
  const header = useShellHeader()
  const { setAltBackground } = useAltBackground()
  const { displayTheme } = useDisplayMode()
  const globalAudio = useGlobalAudioPlayer()
  const { appDataInitialized } = useAppData()
  const { confirmDiscardUnsavedChanges } = useUnsavedChangesGuard()

  // Loading is left once and never entered again. `viewOnly` is final, so edit events have no
  // effect for someone who is not an editor. A page can be added only from `editing`.
  const levelPageMachine = createMachine({
    id: 'levelPage',
    initial: 'loading',
    states: {
      loading: { on: { NOT_EDITOR: 'viewOnly', IS_EDITOR: 'viewAndEdit' } },
      viewOnly: { type: 'final' },
      viewAndEdit: {
        initial: 'viewing',
        states: {
          viewing: { on: { SHOW_EDIT_PANEL: 'editing' } },
          editing: { on: { HIDE_EDIT_PANEL: 'viewing', ADD_PAGE: 'adding' } },
          adding: { on: { DONE_ADDING: 'editing' } },
        },
      },
    },
  })
  const { snapshot, send } = useMachine(levelPageMachine)
  const isLoading = computed(() => snapshot.value.matches('loading'))
  const inViewAndEdit = computed(() => snapshot.value.matches('viewAndEdit'))
  // Adding counts as editing, so the #edit hash stays in place while a new page is being created.
  const isEditing = computed(() => snapshot.value.matches({ viewAndEdit: 'editing' }) || snapshot.value.matches({ viewAndEdit: 'adding' }))

  // The working copy: what the page shows, which the editor may replace before it saves.
  const workingElements = shallowRef<PageElement[]>([])
  const workingFeature = ref<string>()
  const workingHideFeedback = ref(false)
  const workingHideChoiceFeedback = ref(false)
  // A shallow ref notices only a new value, not a change inside it, so the map has to be replaced
  // as a whole. The same goes for the elements and the style.
  const workingFeedbackMedia = shallowRef<FeedbackMediaMap>({})
  const workingStyle = shallowRef<PageStyle>()

  // What the editor's form tells about its working copy.
  const formEvents = {
    elements: (list: PageElement[]) => (workingElements.value = list),
    feature: (feature?: string) => (workingFeature.value = feature),
    feedbackMedia: (map: FeedbackMediaMap) => (workingFeedbackMedia.value = map),
    hideFeedback: (hide?: boolean) => (workingHideFeedback.value = hide ?? false),
    hideChoiceFeedback: (hide?: boolean) => (workingHideChoiceFeedback.value = hide ?? false),
  }

  const isLevelComplete = ref(false)
  // Set when the screen leaves and never reset, so one call of this composable serves one visit.
  // Code that resumes after an await checks it before touching the shell.
  let aborted = false
  let stopEndListener: (() => void) | undefined

  const page = computed(() => levelPage.page as Page | undefined)
  // Undefined while the level list does not hold this id, which is why its users fall back to
  // defaults.
  const level = computed(() => levelsStore.levels.find((l) => l.id === props.levelId) as Level | undefined)
  const quiz = computed(() => quizStore.quiz as QuizItem[])
  const isReviewPage = computed(() => page.value?.levelReviewQuizEnabled === true)

  const autoplayElement = computed(() => autoplayElementOf(workingElements.value))
  const hasAdditionalContent = computed(() => additionalContentOf(workingElements.value.length, workingFeature.value, quiz.value.length))

  // The page id goes into the played key, so a medium of the same kind played on another page does
  // not count here.
  const shownMedium = (kind: string | undefined) => shownMediumOf(workingFeedbackMedia.value, kind, props.pageId)
  const shownKinds = computed(() => shownFeedbackKinds(quiz.value))
  const shownFeedbackAudio = computed(() => shownMedium(shownKinds.value?.audio))
  const shownFeedbackVideo = computed(() => shownMedium(shownKinds.value?.video))

  function isPlayed(medium: PageElement | ShownMedium | undefined): boolean {
    return viewerStore.isRequiredMediaPlayed(gateMediumOf(medium))
  }

  function isScrubberDisabled(medium: PageElement | ShownMedium | undefined): boolean {
    return scrubberDisabledOf(medium, viewerStore.isEditor, isPlayed(medium))
  }

  function markRequiredMediaPlayed(medium: PageElement | ShownMedium | undefined): void {
    // A missing or optional medium has nothing to record. The write is not awaited, so a failure
    // reaches the user as an alert and not the caller.
    const gate = gateMediumOf(medium)
    if (!gate?.required) return
    viewerStore.setRequiredMediaPlayed(gate.id).catch((error: unknown) => showErrorAlert({ error }))
  }

  // Next stays closed while the page loads: the stores may still hold the previous page's quiz.
  const nextOpen = computed(() => {
    if (isLoading.value) return false
    const media = [...workingElements.value, shownFeedbackAudio.value, shownFeedbackVideo.value].map(gateMediumOf)
    // Only media on show now are looked up, under their gate ids: a page element by its own id, a
    // feedback medium by its page-prefixed key.
    const played = new Set(media.filter((m): m is GateMedium => !!m && viewerStore.isRequiredMediaPlayed(m)).map((m) => m.id))
    return (
      nextGateBlockers({
        isEditor: viewerStore.isEditor,
        page: page.value,
        courseId: courses.activeCourse?.id,
        levelId: props.levelId,
        quiz: quiz.value,
        reviewPassingScoreMet: (reviewQuiz as { isPassingScoreMet?: boolean }).isPassingScoreMet,
        lockedPage: viewerStore.viewer?.lockedPage,
        media,
        playedMediaIds: played,
      }).length === 0
    )
  })
  // Running immediately writes the closed gate to the footer during setup, before `mounted` starts
  // to load. Later runs happen only when the value changes.
  watch(nextOpen, (open) => footer.setNavNextDisabled(!open), { immediate: true })

  const featureIsEffect = computed(() => isEffectFeature(workingFeature.value))
  // A review page empties the ordinary quiz, so the quiz length alone would hide the row there.
  const showQuizRow = computed(() => quiz.value.length > 0 || isReviewPage.value)
  // Participants get the sections only once the level's progress has been read as 100 percent or
  // more; other viewers get them as soon as the level has sections.
  const showSectionsMenu = computed(() => (level.value?.sections?.length ?? 0) > 0 && (!viewerStore.isParticipant || isLevelComplete.value))
  const altBackgroundColor = computed(() => styleColor(workingStyle.value, displayTheme.value, 'alt-background'))

  // ---- loading

  function applyPageStyle(style: PageStyle | undefined): void {
    setAltBackground(styleColor(style, displayTheme.value, 'alt-background'))
    header.setToolbarStyle({
      backgroundColor: styleColor(style, displayTheme.value, 'toolbar'),
      textColor: styleColor(style, displayTheme.value, 'toolbar-text'),
    })
    // Kept so that `altBackgroundColor` can be worked out again when the theme changes.
    workingStyle.value = style
  }

  /**
   * Runs a move to another page with Next closed: this screen keeps the footer's actions while
   * it fades out and the next screen is not there yet. When the move is refused, the gate is
   * written again.
   */
  async function moveWithNextClosed(move: () => Promise<void>): Promise<void> {
    footer.setNavNextDisabled(true)
    try {
      await move()
    } finally {
      // The finally block also runs when the move throws. If the route still names this page, the
      // move did not happen and the footer has to be written by hand: `nextOpen` itself never
      // changed, so its watcher would not run and Next would stay closed.
      if (!aborted && route.params.pageId === props.pageId) footer.setNavNextDisabled(!nextOpen.value)
    }
  }

  const goNext = () => moveWithNextClosed(() => levelPage.navNext())
  const goPrevious = () => moveWithNextClosed(() => levelPage.navPrevious())

  async function confirmNext(): Promise<void> {
    // An empty `nextMessage` falls back to the default question. Next is closed only after the
    // viewer confirms, so choosing to stay leaves the gate alone.
    const confirmed = await showConfirmAlert({
      title: page.value?.nextMessage || t('continueToNextPage'),
      confirmLabel: t('continue'),
      cancelLabel: t('stay'),
    })
    if (confirmed) await goNext()
  }

  function startInteractiveDelay(): void {
    const feature = page.value?.feature
    // The viewer's seen interactives are part of the decision, and the callback given to the
    // footer updates them with this feature.
    if (!needsInteractiveDelay(feature, viewerStore.isParticipant, viewerStore.viewer?.properties?.seenInteractives)) return
    footer.setNavNextDelay(() => {
      viewerStore.updateSeenInteractives(feature as string).catch((error: unknown) => showErrorAlert({ error }))
    })
  }

  function setFooterActions(): void {
    // Whether Next asks first is decided here and not at the click, so this has to run again when
    // a save changes `showNextMessage`.
    footer.setActions({
      navPrevious: goPrevious,
      navNext: page.value?.showNextMessage ? confirmNext : goNext,
    })
    startInteractiveDelay()
  }

  async function loadPageContent(current: Page): Promise<void> {
    // The loads are started together and awaited as one. Each store is pointed at this page's
    // collection before its fetch begins.
    const loads: Promise<unknown>[] = []
    elementsStore.setElementsCollection(props.levelId, props.pageId)
    loads.push(elementsStore.fetchElements())
    feedbackStore.setFeedbackMediaCollection(props.levelId, props.pageId)
    loads.push(feedbackStore.fetchFeedbackMedia())
    if (current.levelReviewQuizEnabled) {
      // A page has either a review quiz or an ordinary one. The unused store is cleared first,
      // because it may still hold data from an earlier page that the gate and the quiz row would
      // read.
      quizStore.deinitQuiz()
      loads.push(reviewQuiz.loadLevelReviewQuiz(props.levelId, props.pageId))
    } else {
      reviewQuiz.deinitLevelPageReviewQuiz()
      quizStore.setQuestionCollection(props.levelId, props.pageId)
      loads.push(quizStore.loadQuiz())
    }
    if (current.feature === 'summaryPage') loads.push(summary.loadSummaryQuizItems())
    if (current.feature === 'addUpScorePage') loads.push(loadAddUpScoreItems(props.levelId, current))
    // One failed load rejects the whole step, so the footer, title and working copy are not set
    // from partial content; `mounted` handles the error.
    await Promise.all(loads)
    if (aborted) return
    setFooterActions()
    header.setAppTitle(levelPageTitle(level.value, current))
    workingFeature.value = current.feature
    // The array is copied so that the working list is separate from the store's, but the elements
    // inside are still the same objects.
    workingElements.value = [...(elementsStore.elements as PageElement[])]
    workingHideFeedback.value = current.hideFeedback ?? false
    workingHideChoiceFeedback.value = current.hideChoiceFeedback ?? false
    workingFeedbackMedia.value = { ...(feedbackStore.feedbackMedia as FeedbackMediaMap) }
    applyPageStyle(current.style)
  }

  async function updateStatusOnProgress(): Promise<void> {
    // With the setting off, this returns before any pages are counted.
    if (!admin.adminEnabled.changeStatusOnProgress) return
    const current = page.value
    const changes = statusChangesOnVisit({
      isParticipant: viewerStore.isParticipant,
      status: viewerStore.viewer?.status,
      levelNum: level.value?.num,
      levelCount: levelsStore.levels.length,
      pageNum: current?.num,
      isRootPage: isRootPage(current),
      rootPageCount: current && level.value ? await levelPage.getTotalRootPageCount() : 0,
    })
    // The statuses are written one at a time, in the order given; a failed write stops the rest.
    for (const status of changes) await viewerStore.updateViewerStatus(status)
  }

  async function addLevelPageLog(): Promise<void> {
    await logs.addLog({
      levelPageDetails: buildLevelPageDetails({ levelId: props.levelId, pageId: props.pageId, level: level.value, page: page.value, quiz: quiz.value }),
    })
  }

  async function leaveForLevelList(): Promise<void> {
    await router.push({ name: 'LevelList' }).catch((error: unknown) => showErrorAlert({ error }))
  }

  /** Opens the page: checks who may see it, loads it and its content, then the progress and the log. */
  async function mounted(): Promise<void> {
    // Registered before the first await, so that `unmounting` can remove it even if the screen
    // leaves mid-load. Ended tracks that are not among this page's elements are ignored.
    stopEndListener = globalAudio.onTrackEnded((id) => {
      const element = workingElements.value.find((e) => e.id === id)
      if (element) markRequiredMediaPlayed(element)
    })
    await appDataInitialized()
    if (aborted) return
    // These viewers are sent away before anything is loaded. The machine stays in loading, so Next
    // stays closed as they leave.
    if (viewerStore.isWaitingT2 || viewerStore.isWithdrawn) {
      await leaveForLevelList()
      return
    }
    try {
      levelPage.setLevel(props.levelId)
      await levelPage.loadPage(props.pageId)
      const current = levelPage.page as Page | undefined
      // The store may hold no page, or a different one from the one asked for; both lead to the
      // not-found page. The path is passed on as its non-empty segments, so /a/b becomes a and b.
      if (!current || current.id !== props.pageId) {
        if (!aborted) {
          await router.replace({ name: 'NotFound', params: { catchAll: route.path.split('/').filter(Boolean) }, query: { type: 'doc' } })
        }
        return
      }
      await loadPageContent(current)
    } catch (error) {
      if (aborted) return
      await showErrorAlert({ error })
      await leaveForLevelList()
      return
    }
    if (aborted) return
    // This must come after the content is in place: leaving the loading state lets `nextOpen` be
    // worked out, and it has to see this page's quiz and media.
    send({ type: viewerStore.isEditor ? 'IS_EDITOR' : 'NOT_EDITOR' })
    // Has an effect only in `viewAndEdit`, so adding the hash to the address does not open the
    // panel for other viewers.
    if (route.hash === '#edit') send({ type: 'SHOW_EDIT_PANEL' })
    // What Next may open is read while this page is shown, once it has been drawn.
    whenIdle(() => {
      // Reading ahead is optional, so a failure is logged and not shown.
      levelPage.readAheadNext(props.pageId).catch(logError)
    }, 500)
    try {
      // One read of the level's pages serves all three counts.
      const [progressed, total, percent] = await Promise.all([
        levelPage.getProgressedPageCount(),
        levelPage.getTotalRootPageCount(),
        level.value ? progressStore.getPercentComplete(level.value) : Promise.resolve(0),
      ])
      // Guards against dividing by zero: 3 of 6 pages gives 0.5, and a level without root pages
      // gives 0.
      footer.updateProgressBar(total > 0 ? progressed / total : 0)
      isLevelComplete.value = percent >= 100
      // The page is already usable at this point, so an error in the counts, the status or the log
      // entry is only logged. A failed status update also skips the log entry.
      await updateStatusOnProgress()
      await addLevelPageLog()
    } catch (error) {
      logError(error)
    }
  }

  /** The screen leaves: nothing it still awaits writes to the shell any more. */
  function unmounting(): void {
    aborted = true
    stopEndListener?.()
  }

  // ---- editor

  watch(isEditing, (editing, before) => {
    if (editing === before) return
    const hash = editing ? '#edit' : ''
    // A page opened with #edit already has the right hash when the panel opens; without this check
    // the same route would be pushed again.
    if (route.hash === hash) return
    router.push({ name: 'LevelPage', params: { levelId: props.levelId, pageId: props.pageId }, hash }).catch(logError)
  })

  function toggleEditPanel(): void {
    // While a page is being added neither branch matches, so the toggle does nothing.
    if (snapshot.value.matches({ viewAndEdit: 'editing' })) send({ type: 'HIDE_EDIT_PANEL' })
    else if (snapshot.value.matches({ viewAndEdit: 'viewing' })) send({ type: 'SHOW_EDIT_PANEL' })
  }

  async function addPage(position: 'before' | 'after'): Promise<void> {
    const current = page.value
    if (!current) return
    // The machine returns to `editing` when the editor keeps their unsaved changes or when adding
    // fails. After a success it stays in `adding`, as the new page opens in its own screen.
    send({ type: 'ADD_PAGE' })
    try {
      if (!(await confirmDiscardUnsavedChanges())) {
        send({ type: 'DONE_ADDING' })
        return
      }
      // A page added before takes the current number and one added after takes the next: from page
      // 2 that is 2 or 3.
      const n = position === 'before' ? current.num : current.num + 1
      let message: string
      if (levelPage.isBranchPage) {
        // A new branch page joins the current page's branch, with the same root, branch number and
        // pass or fail side.
        const pass = current.inPassBranch === true
        await levelPage.addNewBranchPage({
          title: `${pass ? 'Pass' : 'Fail'} branch, page ${n}`,
          num: n,
          inPassBranch: pass,
          branchRoot: current.branchRoot as string,
          branchNum: current.branchNum as BranchNum,
        })
        // Counted after the page is added, so the total includes it.
        message = t('newBranchPage', { n, m: await levelPage.getTotalBranchPageCount() })
      } else {
        await levelPage.addNewPage(n)
        message = t('newPage', { n, m: await levelPage.getTotalRootPageCount() })
      }
      void showLongToast(message)
    } catch (error) {
      void showErrorAlert({ error })
      send({ type: 'DONE_ADDING' })
    }
  }

  /** After the editor's save: the quiz is read again and the footer takes the saved options. */
  /** After the editor's save: the quiz is read again and the footer takes the saved options. */
  function reloadAfterSave(): void {
    // Waits for Vue to apply the saved options, since they may add or remove the question list
    // that `questionList` looks up.
    void nextTick(async () => {
      try {
        if (page.value?.levelReviewQuizEnabled) {
          quizStore.deinitQuiz()
        } else {
          reviewQuiz.deinitLevelPageReviewQuiz()
          quizStore.setQuestionCollection(props.levelId, props.pageId)
          const list = questionList()
          // Without a drawn list, the store loads the quiz directly.
          await (list ? list.loadAndUpdate() : quizStore.loadQuiz())
        }
        setFooterActions()
      } catch (error) {
        await showErrorAlert({ error })
      }
    })
  }


  async function jumpToSection(pageId: string, dismissSections: () => Promise<unknown>): Promise<void> {
    // The sections are dismissed before the question about unsaved changes appears. The target is
    // fetched before Next is closed, so a failed fetch leaves the gate as it was.
    await dismissSections()
    if (!(await confirmDiscardUnsavedChanges())) return
    try {
      const target = await levelPage.fetchPage(pageId)
      await moveWithNextClosed(() => levelPage.routeNav(target))
    } catch (error) {
      await showErrorAlert({ error })
    }
  }

  return {
    t,
    viewerStore,
    levelPage,
    globalAudio,
    displayTheme,
    admin,
    snapshot,
    isLoading,
    inViewAndEdit,
    isEditing,
    workingElements,
    workingFeature,
    workingHideFeedback,
    workingHideChoiceFeedback,
    workingFeedbackMedia,
    workingStyle,
    formEvents,
    isLevelComplete,
    page,
    level,
    quiz,
    isReviewPage,
    autoplayElement,
    hasAdditionalContent,
    shownFeedbackAudio,
    shownFeedbackVideo,
    isPlayed,
    isScrubberDisabled,
    markRequiredMediaPlayed,
    nextOpen,
    featureIsEffect,
    showQuizRow,
    showSectionsMenu,
    altBackgroundColor,
    applyPageStyle,
    goNext,
    goPrevious,
    confirmNext,
    mounted,
    unmounting,
    toggleEditPanel,
    addPage,
    reloadAfterSave,
    jumpToSection,
  }
}
