import { modalController } from '@ionic/vue'
import { defineStore } from 'pinia'
import { computed, markRaw, reactive, readonly, ref, shallowRef, type Component } from 'vue'
import {
  db,
  doc,
  getDoc,
  getDocs,
  query,
  serverTimeValue,
  where,
  writeBatch,
  type CollectionReference,
  type WriteBatch,
} from '../backend'
import { cleanPayload, docWithId, docsWithIds } from '../helpers/documents'
import { isPageLocked as pageLockedFor } from '../logic/gates'
import { getQuizScore } from '../logic/quiz'
import { nextPage, nextPageCandidates, previousPage, previousPageScoreNeeded, type NavTarget } from '../logic/navigation'
import {
  applyPageSettings,
  planAddBranchPage,
  planAddRootPage,
  planDeleteAllBranchPages,
  planDeleteBranchPage,
  planDeleteRootPage,
  type NewBranchPageInput,
  type PageDeletePlan,
  type PageInsertPlan,
  type PageSettings,
} from '../logic/pageEdits'
import {
  finalPage,
  findRootPage,
  firstBranchPage,
  isBranchPage as isBranch,
  isRootPage,
  levelPageList,
  previousRootPages,
  totalBranchPageCount,
  totalRootPageCount,
} from '../../../common/logic/pages'
import { getRouter, navigateTo } from '../routerHandle'
import type { Page } from '../../../common/types/page'
import { useCourseList } from './useCourseList'
import { currentVisitPages, dropVisitPages, pagesRef, readLevelPages, readPages } from './levelPages'
import { useLevelPageElements } from './useLevelPageElements'
import { useLevelPageFeedbackMedia } from './useLevelPageFeedbackMedia'
import { useLevels } from './useLevels'
import { deleteIntoBatch, readPageTree, removeStoredFiles, storedFilesOf } from './pageTree'
import { dropHeldReads } from './readAhead'
import { useQuiz } from './useQuiz'
import { useViewer } from './useViewer'

export { readLevelPages }

let kinloopMomentModal: Component | undefined

/** The Kinloop sign-up dialog that ends a level; its contents come from the Kinloop tools. */
export function setKinloopMomentModal(component: Component | undefined): void {
  kinloopMomentModal = component ? markRaw(component) : undefined
}

// The newest page load wins over slower ones started before it.
let pageLoads = 0
// Moves to a page under way: what is read for the page being opened is not dropped meanwhile.
let moves = 0

const useLevelPageState = defineStore('levelPage', () => {
  const page = ref<Page>()
  const branchRootPage = ref<Page>()
  const passBranchInitialPage = ref<Page>()
  const failBranchInitialPage = ref<Page>()

  /** Makes a page current; a different page clears the branch first pages. */
  function setPage(next: Page | undefined): void {
    if (next?.id !== page.value?.id) {
      passBranchInitialPage.value = undefined
      failBranchInitialPage.value = undefined
    }
    page.value = next
  }

  function setBranchPages(pass: Page | undefined, fail: Page | undefined): void {
    passBranchInitialPage.value = pass
    failBranchInitialPage.value = fail
  }

  function setBranchRootPage(root: Page | undefined): void {
    branchRootPage.value = root
  }

  function deinitLevelPage(): void {
    dropVisitPages()
    dropHeldReads()
    page.value = undefined
    branchRootPage.value = undefined
    passBranchInitialPage.value = undefined
    failBranchInitialPage.value = undefined
  }

  return {
    page: readonly(page),
    branchRootPage: readonly(branchRootPage),
    passBranchInitialPage: readonly(passBranchInitialPage),
    failBranchInitialPage: readonly(failBranchInitialPage),
    deinitLevelPage,
    setBranchPages,
    setBranchRootPage,
    setPage,
  }
})

/**
 * The pages of a level. Every instance reads and writes its own level's pages and shares
 * the current page (and the branch pages around it) with all other instances.
 */
export function useLevelPage(levelId?: string) {
  const state = useLevelPageState()
  // The stores it reads, taken once here: its operations use them after awaits.
  const courses = useCourseList()
  const levelsStore = useLevels()
  const viewerStore = useViewer()
  const quiz = useQuiz()
  const elementsStore = useLevelPageElements()
  const feedbackStore = useLevelPageFeedbackMedia()
  const initialCourseId = courses.activeCourse?.id
  const collectionRef = shallowRef<CollectionReference<Page> | undefined>(
    levelId && initialCourseId ? pagesRef(initialCourseId, levelId) : undefined,
  )
  const pagesLevelId = ref<string | undefined>(collectionRef.value ? levelId : undefined)

  const current = () => state.page as Page | undefined

  function requirePages(): CollectionReference<Page> {
    if (!collectionRef.value) throw new Error('No level specified')
    return collectionRef.value
  }

  const allPages = () => readPages(requirePages(), current()?.id)

  /**
   * The pages that Next and Previous go by: for viewers who do not edit, those read while the
   * current page is shown (the level page reads them for its counts), else read now.
   */
  function navPages(): Promise<Page[]> {
    const ref = requirePages()
    const visit = currentVisitPages()
    if (!viewerStore.isEditor && visit && visit.path === ref.path && visit.pageId === current()?.id) return visit.pages
    return allPages()
  }

  /**
   * Starts the reads of a page's content (elements, feedback media, questions; with `answers`
   * the viewer's answers too), for the level page to take when it opens that page. Editors
   * always read afresh: they may change what would be held.
   */
  function readAheadContent(target: Page, answers: boolean): Promise<unknown>[] {
    const level = pagesLevelId.value
    if (!level || viewerStore.isEditor) return []
    return [
      elementsStore.readAhead(level, target.id),
      feedbackStore.readAhead(level, target.id),
      ...(target.levelReviewQuizEnabled ? [] : [quiz.readAhead(level, target.id, answers)]),
    ]
  }

  /**
   * While the page `shownId` is shown: reads the content of every page that Next may open from
   * it (both branches of a page with a passing score), and resolves once they have finished.
   * Reads held for earlier pages are dropped. Nothing happens once another page is current or
   * a move to one is under way.
   */
  async function readAheadNext(shownId: string): Promise<void> {
    const page = current()
    if (!page || page.id !== shownId || moves > 0) return
    dropHeldReads()
    if (viewerStore.isEditor) return
    const pages = await navPages()
    if (current()?.id !== page.id) return
    await Promise.allSettled(nextPageCandidates(pages, page).flatMap((target) => readAheadContent(target, false)))
  }

  function setLevel(id: string): void {
    const courseId = courses.activeCourse?.id
    if (!courseId) throw new Error('Active course not initialized')
    collectionRef.value = pagesRef(courseId, id)
    pagesLevelId.value = id
  }

  async function fetchPage(pageId: string): Promise<Page | undefined> {
    const snapshot = await getDoc(doc(requirePages(), pageId))
    return snapshot.exists() ? (docWithId(snapshot) as Page) : undefined
  }

  async function fetchNumPage(num: number): Promise<Page | undefined> {
    const snapshot = await getDocs(query(requirePages(), where('num', '==', num)))
    return findRootPage(docsWithIds(snapshot) as Page[], num)
  }

  async function fetchFinalPage(): Promise<Page | undefined> {
    return finalPage(await allPages())
  }

  async function fetchPreviousRootPages(num: number): Promise<Page[]> {
    return previousRootPages(await allPages(), num)
  }

  async function getLevelPages(options?: { includeBranchPages?: boolean }): Promise<Page[]> {
    if (!courses.activeCourse) throw new Error('No active course')
    return levelPageList(await allPages(), options)
  }

  async function getProgressedPageCount(pageId?: string): Promise<number> {
    const found = pageId ? await fetchPage(pageId) : current()
    if (!found) return 0
    if (!isBranch(found)) return found.num
    const root = await fetchPage(found.branchRoot as string)
    if (!root) throw new Error('No branch root found')
    return root.num
  }

  async function getTotalBranchPageCount(): Promise<number> {
    const page = current()
    if (!isBranch(page)) throw new Error('Not a branch page')
    return totalBranchPageCount(await allPages(), page)
  }

  async function getTotalRootPageCount(): Promise<number> {
    return totalRootPageCount(await allPages())
  }

  async function loadBranchPages(): Promise<void> {
    const page = current()
    if (!page || !isRootPage(page)) {
      requirePages()
      state.setBranchPages(undefined, undefined)
      return
    }
    const pages = await allPages()
    if (current()?.id !== page.id) return
    state.setBranchPages(firstBranchPage(pages, page, true), firstBranchPage(pages, page, false))
  }

  async function loadFirstPage(): Promise<void> {
    const run = ++pageLoads
    const first = await fetchNumPage(1)
    if (run === pageLoads) state.setPage(first)
  }

  async function loadPage(pageId: string): Promise<void> {
    if (current()?.id === pageId) return
    const run = ++pageLoads
    const loaded = await fetchPage(pageId)
    if (run === pageLoads) state.setPage(loaded)
  }

  async function loadBranchRootPage(): Promise<void> {
    const page = current()
    if (!page || !isBranch(page)) {
      state.setBranchRootPage(undefined)
      return
    }
    state.setBranchRootPage(await fetchPage(page.branchRoot as string))
  }

  function navToLevels() {
    return navigateTo({ name: 'LevelList' })
  }

  /** Opens a page of this instance's level, or ends the level when there is none. */
  async function routeNav(page?: Page | null): Promise<void> {
    if (page) {
      const editing = getRouter()?.currentRoute.value.hash === '#edit'
      // The page's content is read while the screens change.
      readAheadContent(page, true)
      let failure: Awaited<ReturnType<typeof navigateTo>>
      moves++
      try {
        failure = await navigateTo({
          name: 'LevelPage',
          params: { levelId: pagesLevelId.value ?? levelId ?? '', pageId: page.id },
          ...(editing ? { hash: '#edit' } : {}),
        })
      } catch (error) {
        dropHeldReads()
        throw error
      } finally {
        moves--
      }
      if (failure) {
        dropHeldReads()
        return
      }
      pageLoads++
      state.setPage(page)
      return
    }
    if (courses.isOptionSet('nextSteps')) {
      const levelNum = levelsStore.levels.find((l) => l.id === levelId)?.num
      await navigateTo({ name: 'ReachableNextStepPage', params: { levelNum: String(levelNum ?? '') } })
      return
    }
    const signedUp = !!viewerStore.viewer?.kinloopMoment?.triggerTime
    if (!courses.isOptionSet('kinloopMoments') || signedUp || !kinloopMomentModal) {
      await navToLevels()
      return
    }
    const modal = await modalController.create({
      component: kinloopMomentModal as Parameters<typeof modalController.create>[0]['component'],
      id: 'kinloopMoment',
      backdropDismiss: false,
      cssClass: ['stack-modal', 'medium-size-modal'],
    })
    void modal.present()
  }

  /** Writes the shifts and the new page in one batch, then opens the new page; gives its id. */
  async function insertPage(plan: PageInsertPlan<Omit<Page, 'id'>>): Promise<string> {
    const viewer = viewerStore.viewer
    if (!viewer) throw new Error('Viewer not initialized')
    const ref = requirePages()
    const batch = writeBatch(db)
    for (const shift of plan.shifts) batch.update(doc(ref, shift.id), { num: shift.num })
    const created = doc(ref)
    batch.set(created, { ...plan.page, createdAt: serverTimeValue(), updatedBy: viewer.id })
    await batch.commit()
    dropVisitPages()
    await routeNav({ ...plan.page, id: created.id } as Page)
    return created.id
  }

  /** A new empty root page at `num`; the root pages from `num` move up by one. */
  async function addNewPage(num: number): Promise<string> {
    if (!viewerStore.viewer) throw new Error('Viewer not initialized')
    return insertPage(planAddRootPage(await allPages(), num))
  }

  /** A new page in a branch at its `num`; that branch's pages from `num` move up by one. */
  async function addNewBranchPage(input: NewBranchPageInput): Promise<string> {
    if (!viewerStore.viewer) throw new Error('Viewer not initialized')
    return insertPage(planAddBranchPage(await allPages(), input))
  }

  /**
   * Adds the update of a page's settings to the batch: `title` is always written, every other
   * empty setting is deleted. The current page takes the settings once the batch has committed.
   */
  function batchUpdatePage(settings: PageSettings, batch: WriteBatch): void {
    const viewer = viewerStore.viewer
    if (!viewer) throw new Error('Viewer not initialized')
    if (!current()) throw new Error('Page is undefined')
    const ref = requirePages()
    const { id, ...fields } = settings
    const cleaned = cleanPayload('update', fields, { markAllUnwantedFieldsForDeletion: true, preserveFields: ['title'] })
    batch.update(doc(ref, id), { ...cleaned, updatedAt: serverTimeValue(), updatedBy: viewer.id })
    batch.afterCommit(() => {
      dropVisitPages()
      const now = current()
      if (now?.id === id) state.setPage(applyPageSettings(now, settings))
    })
  }

  /** Adds the deletion of the pages, with everything stored under them, and the shifts to the batch. */
  async function deletePagesIntoBatch(plan: Pick<PageDeletePlan, 'deletePageIds' | 'shifts'>, batch: WriteBatch): Promise<void> {
    const ref = requirePages()
    const trees = await Promise.all(plan.deletePageIds.map((id) => readPageTree(ref, id)))
    const files = storedFilesOf(trees.flat())
    for (const shift of plan.shifts) batch.update(doc(ref, shift.id), { num: shift.num })
    plan.deletePageIds.forEach((id, i) => {
      deleteIntoBatch(trees[i], batch)
      batch.delete(doc(ref, id))
    })
    if (files.length) batch.afterCommit(() => void removeStoredFiles(files))
  }

  /** Adds the deletion of every page of both branches of the current page to the batch. */
  async function deleteAllBranchPages(batch: WriteBatch): Promise<void> {
    const ids = planDeleteAllBranchPages(await allPages(), current())
    await deletePagesIntoBatch({ deletePageIds: ids, shifts: [] }, batch)
    batch.afterCommit(() => {
      dropVisitPages()
      state.setBranchPages(undefined, undefined)
    })
  }

  async function commitDeletion(plan: PageDeletePlan): Promise<void> {
    const batch = writeBatch(db)
    await deletePagesIntoBatch(plan, batch)
    await batch.commit()
    dropVisitPages()
    useLevelPageElements().deinitLevelPageElements()
    useLevelPageFeedbackMedia().deinitLevelPageFeedbackMedia()
    state.setBranchPages(undefined, undefined)
    await routeNav(plan.open)
  }

  /** Deletes a branch page and what is stored under it, closes the gap, and opens a neighbour. */
  async function deleteBranchPage(page: Page): Promise<void> {
    requirePages()
    if (!isBranch(current())) return
    const plan = planDeleteBranchPage(await allPages(), page)
    if (plan) await commitDeletion(plan)
  }

  /** Deletes a root page with both of its branches and what is stored under them, and opens a neighbour. */
  async function deletePage(page: Page): Promise<void> {
    if (!viewerStore.viewer) throw new Error('Viewer not initialized')
    requirePages()
    await commitDeletion(planDeleteRootPage(await allPages(), page))
  }

  async function follow(target: NavTarget): Promise<void> {
    if (target.kind === 'page') return routeNav(target.page)
    if (target.kind === 'levelEnd') return routeNav(undefined)
    await navToLevels()
  }

  async function navNext(): Promise<void> {
    const page = current()
    if (!page) {
      await navToLevels()
      return
    }
    const score = getQuizScore(quiz.quiz as Parameters<typeof getQuizScore>[0])
    await follow(nextPage(await navPages(), page, score))
  }

  async function navPrevious(): Promise<void> {
    const page = current()
    if (!page) {
      await navToLevels()
      return
    }
    const pages = await navPages()
    const scored = previousPageScoreNeeded(pages, page)
    let score: number | undefined
    if (scored) {
      if (!levelId) throw new Error('No level specified')
      quiz.setQuestionCollection(levelId, scored.id)
      score = getQuizScore(await quiz.fetchQuiz())
    }
    await follow(previousPage(pages, page, score))
  }

  const isBranchPage = computed(() => isBranch(current()))
  const isPageLocked = computed(() =>
    pageLockedFor(current(), viewerStore.viewer?.lockedPage, { courseId: courses.activeCourse?.id, levelId: pagesLevelId.value }),
  )

  return reactive({
    page: computed(() => state.page),
    branchRootPage: computed(() => state.branchRootPage),
    passBranchInitialPage: computed(() => state.passBranchInitialPage),
    failBranchInitialPage: computed(() => state.failBranchInitialPage),
    isBranchPage,
    isPageLocked,
    addNewBranchPage,
    addNewPage,
    batchUpdatePage,
    deleteAllBranchPages,
    deleteBranchPage,
    deletePage,
    deinitLevelPage: () => state.deinitLevelPage(),
    fetchFinalPage,
    fetchPage,
    fetchNumPage,
    fetchPreviousRootPages,
    getLevelPages,
    getProgressedPageCount,
    getTotalBranchPageCount,
    getTotalRootPageCount,
    loadBranchPages,
    loadFirstPage,
    loadPage,
    loadBranchRootPage,
    navPrevious,
    navNext,
    navToLevels,
    readAheadNext,
    routeNav,
    setLevel,
  })
}
