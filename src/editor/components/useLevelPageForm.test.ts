import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, onBeforeUnmount } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { eventually, levelCourseDocs, useEngineFixture } from '../../core/stores/storeTests.testSupport'
import { useCourses } from '../../core/stores/useCourses'
import { useLevelPage } from '../../core/stores/useLevelPage'
import { useLevelPageElements } from '../../core/stores/useLevelPageElements'
import { useLevelPageFeedbackMedia } from '../../core/stores/useLevelPageFeedbackMedia'
import { useLevels } from '../../core/stores/useLevels'
import { useQuiz } from '../../core/stores/useQuiz'
import { useUnsavedChangesGuard } from '../../core/shell/useUnsavedChangesGuard'

const alerts = vi.hoisted(() => ({
  confirm: vi.fn(async (_options: { title: string; message: string }) => true),
  error: vi.fn(async (_options: { error: unknown }) => {}),
  toast: vi.fn(async (_text: string) => {}),
}))
vi.mock('../../core/helpers/alerts', async (original) => ({
  ...(await original<typeof import('../../core/helpers/alerts')>()),
  showConfirmAlert: alerts.confirm,
  showErrorAlert: alerts.error,
  showLongToast: alerts.toast,
}))

const { useLevelPageForm } = await import('./useLevelPageForm')

const fx = useEngineFixture()
const editor = 'eddie.pageform@example.org'
let courseCount = 0

/** Opens a page of the three-level course in the editor, loaded as the level page loads it, and mounts the form over it. */
async function openForm(pageId: string) {
  const courseId = `PF${++courseCount}`
  await fx.seed({
    ...levelCourseDocs(courseId),
    [`users/${editor}`]: { id: editor, name: 'Eddie', roles: ['editor'], courses: { [courseId]: 1 }, activeCourse: courseId },
  })
  await fx.signInAs(editor)
  await useCourses().fetchCourses()
  await useCourses().loadCourse(courseId)
  await useLevels().fetchLevels()
  const levelPage = useLevelPage('L1')
  await levelPage.loadPage(pageId)
  await fx.router.push({ name: 'LevelPage', params: { levelId: 'L1', pageId }, hash: '#edit' })
  const elements = useLevelPageElements()
  const feedback = useLevelPageFeedbackMedia()
  const quiz = useQuiz()
  elements.setElementsCollection('L1', pageId)
  feedback.setFeedbackMediaCollection('L1', pageId)
  quiz.setQuestionCollection('L1', pageId)
  await Promise.all([elements.fetchElements(), feedback.fetchFeedbackMedia(), quiz.loadQuiz()])
  const emitted: [string, unknown[]][] = []
  let form!: ReturnType<typeof useLevelPageForm>
  const host = mount(
    defineComponent({
      setup() {
        form = useLevelPageForm({ levelId: 'L1' }, (event: string, ...args: unknown[]) => emitted.push([event, args]))
        onBeforeUnmount(form.unmounting)
        return () => h('div')
      },
    }),
  )
  await form.mounted()
  const pagePath = (id: string) => `courses/${courseId}/levels/L1/pages/${id}`
  return { form, host, emitted, levelPage, quiz, pagePath }
}

const guarded = () => useUnsavedChangesGuard().confirmDiscardUnsavedChanges
beforeEach(() => {
  alerts.confirm.mockReset().mockResolvedValue(true)
  alerts.error.mockClear()
  alerts.toast.mockClear()
})

describe('the page form over the level page stores', () => {
  it('guards an edit, saves it to the server, tells the level page and starts clean from what was stored', async () => {
    const { form, host, emitted, levelPage, pagePath } = await openForm('r1')
    expect(form.heading.value).toBe('Editing page 1')
    expect(form.isDirty.value).toBe(false)
    form.setField('title', 'Renamed')
    form.setField('style', { background: 'blue' } as never)
    expect(form.isDirty.value).toBe(true)
    // The app-wide guard holds while the form is dirty: leaving asks first.
    alerts.confirm.mockResolvedValueOnce(false)
    expect(await guarded()()).toBe(false)
    await nextTick()
    expect(emitted.some(([e, [style]]) => e === 'formStyleUpdated' && (style as { background: string }).background === 'blue')).toBe(true)

    expect(await form.savePageChanges()).toBe(true)
    expect((await fx.stored(pagePath('r1')))?.title).toBe('Renamed')
    expect(emitted.filter(([e]) => e === 'formSaved')).toHaveLength(1)
    await eventually(() => expect((levelPage.page as { title?: string } | undefined)?.title).toBe('Renamed'))
    expect(form.fields.value.title).toBe('Renamed')
    expect(form.isDirty.value).toBe(false)
    expect(form.snapshot.value.matches('ready')).toBe(true)
    expect(await guarded()()).toBe(true)
    expect(alerts.confirm).toHaveBeenCalledTimes(1)
    host.unmount()
  })

  it('asks before a save deletes branch pages, and a refusal writes nothing and keeps the edit', async () => {
    const { form, host, pagePath } = await openForm('r3')
    form.onPassingScore('')
    expect(form.showBranchButtons.value).toBe(false)
    alerts.confirm.mockResolvedValueOnce(false)
    expect(await form.savePageChanges()).toBe(false)
    expect(alerts.confirm.mock.calls[0][0]).toMatchObject({ title: 'Delete branch pages?' })
    expect(alerts.confirm.mock.calls[0][0].message).toContain('3')
    expect(await fx.stored(pagePath('s1'))).not.toBeNull()
    expect((await fx.stored(pagePath('r3')))?.passingScore).toBe(2)
    expect(form.isDirty.value).toBe(true)
    expect(form.snapshot.value.matches('ready')).toBe(true)

    expect(await form.savePageChanges()).toBe(true)
    expect(await fx.stored(pagePath('s1'))).toBeNull()
    expect(await fx.stored(pagePath('r3'))).not.toHaveProperty('passingScore')
    host.unmount()
  })

  it('saves a dirty page before opening its branch, and makes the first page of a branch that has none', async () => {
    const { form, host, levelPage, pagePath } = await openForm('r4')
    expect(form.showBranchButtons.value).toBe(true)
    form.setField('title', 'Edited r4')
    await form.goToBranchPage(false)
    expect(alerts.confirm.mock.calls[0][0]).toMatchObject({ title: 'Save changes?' })
    expect((await fx.stored(pagePath('r4')))?.title).toBe('Edited r4')
    const made = levelPage.page as { id: string; branchRoot?: string; inPassBranch?: boolean }
    expect(made).toMatchObject({ branchRoot: 'r4', inPassBranch: false })
    expect(await fx.stored(pagePath(made.id))).toMatchObject({ branchRoot: 'r4', inBranch: true })
    expect(form.snapshot.value.matches('ready')).toBe(true)
    host.unmount()
  })

  it('opens an existing branch without asking when nothing changed, and stays when the editor will not save', async () => {
    const { form, host } = await openForm('r4')
    await form.goToBranchPage(true)
    await eventually(() => expect(fx.router.currentRoute.value.params.pageId).toBe('t1'))
    expect(fx.router.currentRoute.value.hash).toBe('#edit')
    expect(alerts.confirm).not.toHaveBeenCalled()
    host.unmount()

    const again = await openForm('r4')
    again.form.setField('title', 'Unsaved')
    alerts.confirm.mockResolvedValueOnce(false)
    await again.form.goToBranchPage(true)
    expect(fx.router.currentRoute.value.params.pageId).toBe('r4')
    expect(again.form.fields.value.title).toBe('Unsaved')
    again.host.unmount()
  })

  it('keeps edited questions when the quiz is read again unchanged, and a review quiz or summary page empties the list', async () => {
    const { form, host, quiz } = await openForm('r3')
    expect(form.questions.value.map((q) => q.id)).toEqual(['q1', 'q2'])
    expect(form.scorableCount.value).toBe(2)
    form.removeQuestion(2)
    await quiz.loadQuiz()
    await nextTick()
    expect(form.questions.value.map((q) => q.id)).toEqual(['q1'])
    expect(form.isAddQuestionDisabled.value).toBe(false)

    form.onReviewQuiz(true)
    expect(form.questions.value).toEqual([])
    expect(form.fields.value).toMatchObject({ levelReviewQuizEnabled: true, passingScore: undefined })
    expect(form.isAddQuestionDisabled.value).toBe(true)
    form.addQuestion()
    expect(form.questions.value).toEqual([])

    form.onReviewQuiz(false)
    form.onFeature('summaryPage')
    expect(form.fields.value.feature).toBe('summaryPage')
    expect(form.isAddQuestionDisabled.value).toBe(true)
    host.unmount()
  })

  it('drops the edits and cancels the uploads as it leaves, letting go of the guard', async () => {
    const { form, host } = await openForm('r2')
    const cancels: string[] = []
    form.addElement('image')
    const id = form.elements.value[0].id
    form.cardRef(id)({
      cancelUpload: () => cancels.push('file'),
      cancelClosedCaptionUpload: () => cancels.push('captions'),
      cancelTranscriptAudioFileUpload: () => cancels.push('transcript'),
    } as never)
    expect(form.isDirty.value).toBe(true)
    host.unmount()
    expect(cancels).toEqual(['file', 'captions', 'transcript'])
    expect(form.elements.value).toEqual([])
    expect(await guarded()()).toBe(true)
    expect(alerts.confirm).not.toHaveBeenCalled()
  })

  it('deletes a root page after confirming, and does nothing when the editor declines', async () => {
    const { form, host, pagePath } = await openForm('r5')
    alerts.confirm.mockResolvedValueOnce(false)
    await form.confirmDeletePage()
    expect(await fx.stored(pagePath('r5'))).not.toBeNull()
    expect(form.snapshot.value.matches('ready')).toBe(true)
    await form.confirmDeletePage()
    expect(await fx.stored(pagePath('r5'))).toBeNull()
    expect(alerts.toast).toHaveBeenCalledWith('Deleted page: r5')
    expect(alerts.error).not.toHaveBeenCalled()
    host.unmount()
  })
})
