/*
 * Opens the course, level and resource forms on documents that were first written to the test
 * backend, and checks that they show the stored values without raising an error alert. Each test
 * seeds the data, signs in as an administrator and loads the course through the real stores, then
 * hands the loaded object to the form. Error alerts are collected in a list instead of being
 * shown, and that list must stay empty.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { i18n } from '../../core/i18n'
import { registerIcons } from '../../core/shell/icons'
import { useEngineFixture } from '../../core/stores/storeTests.testSupport'
import { useCourses } from '../../core/stores/useCourses'
import { useLevels } from '../../core/stores/useLevels'
import { useResources } from '../../core/stores/useResources'
import CourseFormModal from './CourseFormModal.vue'
import LevelFormModal from './LevelFormModal.vue'
import ResourceListItemForm from './ResourceListItemForm.vue'

/**
 * Hoisted because the mock factory below runs before the rest of the module.
 */
const alerts = vi.hoisted(() => ({ shown: [] as unknown[] }))
vi.mock('../../core/helpers/alerts', async (original) => ({
  ...(await original<object>()),
  // Reads the list at call time, so the new array set for each test is the one that gets filled.
  showErrorAlert: async ({ error }: { error: unknown }) => void alerts.shown.push(error),
}))

const fx = useEngineFixture()
const admin = 'forms-admin@x.org'
enableAutoUnmount(afterEach)
beforeAll(registerIcons)

async function signedInWithCourse() {
  // The list outlives a single test, so an alert from an earlier one must not count here.
  alerts.shown = []
  // Seeded before signing in, so the user's role and active course already exist when the stores
  // first read them.
  await fx.seed({
    [`users/${admin}`]: { id: admin, roles: ['admin'], courses: { K: 1 }, activeCourse: 'K' },
    'courses/K': {
      title: 'Kept',
      num: 1,
      options: ['userVideoUploads'],
      advancedOptions: { userVideoUploads: { limitTime: 60, limitSize: 100 }, mediaFeedback: { autoFillMomNotesGaps: true } },
      quizImmediateFeedback: { correct: { file: 'https://x.org/yes.mp3', title: 'Yes' } },
      properties: { accessDefault: 'first', advanceMode: 'auto' },
    },
    'courses/K/levels/L1': {
      title: 'Level one',
      num: 1,
      sections: [{ title: 'Start', pageId: 'p1' }],
      displayOptions: { compact: true, progressStyle: 'ellipse-icon' },
      nudgeOptions: { order: 'random', frequency: 2, repeat: true, nudges: [{ id: 'n1', title: 'Nudge', elements: [{ type: 'text', text: 'Go' }] }] },
    },
    'courses/K/resources/R1': { title: 'Reading', num: 1 },
    'courses/K/resources/R1/elements/E1': { num: 1, type: 'text', text: 'Hello' },
  })
  await fx.signInAs(admin)
  await useCourses().fetchCourses()
  // Needed before any lookup: the tests take levels and resources straight from their stores
  // without fetching them.
  await useCourses().loadCourse('K')
}

// A router of its own per form: the shared one resets its route when the previous test's app unmounts.
async function plugins() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/levels', component: { render: () => null } }] })
  // Settles the route before mounting, so the form does not start in the middle of a navigation.
  await router.push('/levels')
  return [i18n, router, [IonicVue, { mode: 'md' }] as never]
}

describe('the forms of the catalogue opened on a stored document', () => {
  it('the course form shows the course as stored', async () => {
    await signedInWithCourse()
    const course = useCourses().courses.find((c) => c.id === 'K')
    const wrapper = mount(CourseFormModal, { props: { course }, global: { plugins: await plugins() } })
    await flushPromises()
    expect(wrapper.find('ion-title').text()).toBe('Edit Kept')
    expect(wrapper.findAll('ion-list-header').map((h) => h.text())).toContain('Advanced Options')
    // An empty list shows that the stored options were read without an error alert; the form might
    // otherwise still draw its title.
    expect(alerts.shown).toEqual([])
  })

  it('the level form shows the level as stored', async () => {
    await signedInWithCourse()
    const level = useLevels().levels.find((l) => l.id === 'L1')
    const wrapper = mount(LevelFormModal, { props: { level }, global: { plugins: await plugins() } })
    await flushPromises()
    // One section and one nudge were seeded, so a count of zero would mean a lost entry and two a
    // doubled one.
    expect(wrapper.findAll('[data-testid=level-section]')).toHaveLength(1)
    expect(wrapper.findAll('[data-testid=level-nudge]')).toHaveLength(1)
    expect(alerts.shown).toEqual([])
  })

  it('the resource editor shows the resource and its elements as stored', async () => {
    await signedInWithCourse()
    const resource = useResources().resources.find((r) => r.id === 'R1')!
    const wrapper = mount(ResourceListItemForm, { props: { resource }, global: { plugins: await plugins() } })
    // Polls, because the elements may arrive after mounting, and looks at the latest event only.
    // The array match also fixes the length: exactly one element, with the seeded text.
    await vi.waitFor(() => expect(wrapper.emitted('formElementsUpdated')?.at(-1)?.[0]).toMatchObject([{ text: 'Hello' }]))
    expect(alerts.shown).toEqual([])
  })
})
