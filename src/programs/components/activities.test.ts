/*
 * Checks two forms, one that saves points and comments and one that creates or deletes a student,
 * by filling their Ionic inputs and submitting. Alerts, student storage and the viewer are mocked,
 * so the outcome is read from the mock calls, the emitted events and the submit button's disabled
 * state. Submits are followed by flushPromises, since the handlers' results arrive asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonInput } from '@ionic/vue'

/**
 * The confirm mock resolves to false, which stands for a cancel, so no test here gets as far as a
 * confirmed delete.
 */
const alerts = vi.hoisted(() => ({ showErrorAlert: vi.fn(async () => {}), showConfirmAlert: vi.fn(async () => false) }))
vi.mock('../../core/helpers/alerts', () => alerts)
const students = vi.hoisted(() => ({ createStudent: vi.fn(), updateStudent: vi.fn(), deleteStudent: vi.fn() }))
vi.mock('../logic/students', () => students)
// This id is what the create test expects as the first argument of createStudent.
vi.mock('../../core/stores/useViewer', () => ({ useViewer: () => ({ viewer: { id: 'coach@example.org' } }) }))

import AmberlyEnterPointsActivity from './AmberlyEnterPointsActivity.vue'
import AmberlyStudentForm from './AmberlyStudentForm.vue'

// Wrappers are unmounted after each test, so the tests need no unmount of their own.
enableAutoUnmount(afterEach)
// Clears the recorded calls but keeps the implementations, so the confirm mock goes on answering
// false.
beforeEach(() => vi.clearAllMocks())

/**
 * Emits the v-model event from the matching IonInput instead of typing into a native field. An
 * unknown test id makes find return undefined, and the next line then throws. The await lets Vue's
 * queued render run before the caller reads the form.
 */
async function typeInto(w: VueWrapper, testId: string, value: string): Promise<void> {
  const input = w.findAllComponents(IonInput).find((c) => c.attributes('data-testid') === testId)!
  await input.vm.$emit('update:modelValue', value)
}
const disabled = (w: VueWrapper, testId: string) => (w.get(`[data-testid=${testId}]`).element as HTMLButtonElement).disabled

describe('the points step', () => {
  // Program day 5: 30 minutes in intervals of 5, so 0 to 6 points.
  const classSession = { kind: 'enterPoints' as const, lengthMinutes: 30, intervalMinutes: 5, pointGoal: 5 }

  // The upper bound is 30 / 5 = 6, not the goal of 5, so 6 is saved. 7 is above the range, -1
  // below it, and 2.5 is not a whole number.
  it.each([
    ['0', 0],
    ['6', 6],
    ['7', undefined],
    ['2.5', undefined],
    ['-1', undefined],
  ])('with %s entered saves %s', async (text, saved) => {
    const saveGameResult = vi.fn(async () => {})
    const w = mount(AmberlyEnterPointsActivity, { props: { classSession, gameComments: '', saveGameResult } })
    expect(disabled(w, 'points-save')).toBe(true)
    await typeInto(w, 'points-input', text)
    await typeInto(w, 'comments-input', '  well done ')
    // The event goes straight to the form and not through the save button, so a refused value has
    // to be stopped by the submit handling, not just by a disabled button.
    await w.get('form').trigger('submit')
    await flushPromises()
    if (saved === undefined) expect(saveGameResult).not.toHaveBeenCalled()
    else expect(saveGameResult).toHaveBeenCalledWith({ points: saved, gameComments: 'well done' })
  })

  it('stays disabled while the entry equals what is stored', async () => {
    const w = mount(AmberlyEnterPointsActivity, { props: { classSession, points: 3, gameComments: 'ok', saveGameResult: vi.fn() } })
    expect(disabled(w, 'points-save')).toBe(true)
    // Comments are compared after trimming, so the added spaces do not count as a change; only the
    // 4 in place of the stored 3 enables saving.
    await typeInto(w, 'comments-input', ' ok ')
    expect(disabled(w, 'points-save')).toBe(true)
    await typeInto(w, 'points-input', '4')
    expect(disabled(w, 'points-save')).toBe(false)
  })
})

describe('the student form', () => {
  const student = { id: 's1', name: 'Zoe B', teacherName: 'Ms B', progress: 3 }

  it('keeps the typed values and opens again after a failed create', async () => {
    // The rejection applies to the next call only, so it does not carry over once the submit has
    // used it.
    students.createStudent.mockRejectedValueOnce(new Error('offline'))
    const w = mount(AmberlyStudentForm)
    await typeInto(w, 'student-name', ' Ann A ')
    await typeInto(w, 'student-teacher', 'Mr T')
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(students.createStudent).toHaveBeenCalledWith('coach@example.org', { name: 'Ann A', teacherName: 'Mr T' })
    expect(alerts.showErrorAlert).toHaveBeenCalledWith({ error: new Error('offline') })
    // No update event may follow a failed create, or the parent would take the student as saved.
    expect(w.emitted('update')).toBeUndefined()
    expect(disabled(w, 'student-submit')).toBe(false)
  })

  it('asks with the stored name before deleting, and a cancel keeps the student and the form', async () => {
    const w = mount(AmberlyStudentForm, { props: { student } })
    // The typed name is not saved, so the question must still carry the name from the student
    // prop.
    await typeInto(w, 'student-name', 'Typed')
    await w.get('[data-testid=student-delete]').trigger('click')
    await flushPromises()
    expect(alerts.showConfirmAlert).toHaveBeenCalledWith(expect.objectContaining({ title: 'Delete Zoe B?', message: 'Deletion is permanent.', confirmLabel: 'DELETE', destructive: true }))
    expect(students.deleteStudent).not.toHaveBeenCalled()
    expect(w.emitted('update')).toBeUndefined()
  })
})
