/*
 * Mounts the organisation columns in a small host form, drives them by clicks and typed text, and
 * checks the visible columns, the selected rows and the stored records. Each test first calls
 * `signInAs`, which rebuilds the tree and loads the agencies, and then `mountTree`, which copies
 * them into the form. `columnTexts` reduces the page to one array per column, so a single
 * comparison covers which columns are open, their entries and whether adding is offered.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { useForm } from 'vee-validate'
import { IonicVue } from '@ionic/vue'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { i18n } from '../../core/i18n'
import { useEngineFixture } from '../../core/stores/storeTests.testSupport'
import { useAgencies } from '../../core/stores/useAgencies'
import { useViewer } from '../../core/stores/useViewer'
import type { Agency } from '../../core/types/agency'
import { editableEntityTree } from '../logic/organisationTree'
import SettingsPageAdminFormEntities from './SettingsPageAdminFormEntities.vue'

const fx = useEngineFixture()
enableAutoUnmount(afterEach)

const ada = 'tree.admin@x.org'
const gil = 'tree.guide@x.org'

async function signInAs(email: string) {
  const tree = [...await fx.list('agencies'), ...await fx.list('schools', true), ...await fx.list('classrooms', true)].map((d) => d.path)
  // Sets the tree left by an earlier test to null, so that an agency such as Aardvark does not
  // turn up in a later test's columns. Schools and classrooms are listed by themselves because
  // removing a parent document leaves the documents below it in place.
  await fx.seed(Object.fromEntries(tree.map((p) => [p, null])))
  await fx.seed({
    'admin-settings/settings': { options: ['agencies', 'entities'] },
    [`users/${ada}`]: { id: ada, roles: ['admin'] },
    [`users/${gil}`]: { id: gil, roles: ['guide'], properties: { agency: 'tb', school: 's1', classrooms: ['c1'] } },
    'agencies/tb': { id: 'tb', title: 'Bee' },
    'agencies/tc': { id: 'tc', title: 'Cat' },
    'agencies/tb/schools/s1': { id: 's1', title: 'North' },
    'agencies/tb/schools/s1/classrooms/c1': { id: 'c1', title: 'Room 1' },
    'agencies/tb/schools/s1/classrooms/c2': { id: 'c2', title: 'Room 2' },
  })
  await fx.signInAs(email)
  // Has to be finished before mounting: the host reads the agencies once, during setup, for the
  // form's initial values.
  await useAgencies().fetchAgencies()
}

/** A form holding the viewer's part of the tree, saved as the settings form saves it. */
function mountTree(options = ['agencies', 'entities']) {
  const editor = ref<InstanceType<typeof SettingsPageAdminFormEntities>>()
  // Replaced during the host's setup, where the form is created, so that a test can save from
  // outside the component.
  let save = async () => {}
  const Host = defineComponent(() => {
    const viewer = useViewer()
    const agencies = useAgencies()
    const tree = () => editableEntityTree(agencies.agencies, { isAdmin: viewer.isAdmin, isManager: viewer.isManager, isGuide: viewer.isGuide, properties: viewer.viewer?.properties })
    const form = useForm<{ agencies: Agency[] }>({ initialValues: { agencies: tree() } })
    save = async () => {
      await agencies.updateAgencies(form.values.agencies)
      // The tree is built anew from the store, so after a save the form holds the stored entries
      // in the store's order instead of what was typed.
      form.resetForm({ values: { agencies: tree() } })
    }
    // The title holds singular and plural, split by the bar: the header reads "Rooms" and the
    // button "Add new room".
    return () => h(SettingsPageAdminFormEntities, { ref: editor, options, featureTitles: { classrooms: 'Room | Rooms' } })
  })
  const w = mount(Host, { global: { plugins: [i18n, fx.router, [IonicVue, { mode: 'md' }]] } })
  return { w, save: () => save(), editor }
}

// happy-dom leaves the text of Ionic's elements out of textContent; their markup holds it.
const shownText = (el: Element) => el.innerHTML.replace(/<[^>]*>/g, '').trim()
/**
 * Each array holds the header, then the entry titles, then the add button's label if there is one.
 * Titles are read from the `value` property, as an input's value is not part of its text.
 */
const columnTexts = (w: VueWrapper) =>
  w.findAll('.settings-entity-column').map((c) => [
    shownText(c.get('.entity-header').element),
    ...c.findAll('ion-input').map((i) => (i.element as unknown as { value: string }).value),
    ...c.findAll('.entity-add ion-label').map((a) => shownText(a.element)),
  ])

/**
 * Sets the value and sends Ionic's own `ionInput` event by hand, as a plain property change
 * reports nothing. `row` counts the inputs within the one column, from 0.
 */
async function type(w: VueWrapper, column: number, row: number, value: string) {
  const input = w.findAll('.settings-entity-column')[column].findAll('ion-input')[row].element as unknown as HTMLElement & { value: string }
  input.value = value
  input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }))
  await flushPromises()
}

describe('the organisation columns', () => {
  it('a guide adds a classroom to the own school, saves, and keeps seeing it', async () => {
    await signInAs(gil)
    const { w, save } = mountTree()
    await flushPromises()
    // Room 2 exists in the same school but is not among the guide's classrooms, so it stays
    // hidden. Only the last column offers adding, and all three are open without a click.
    expect(columnTexts(w)).toEqual([['Agencies', 'Bee'], ['Schools', 'North'], ['Rooms', 'Room 1', 'Add new room']])
    await w.get('.entity-add').trigger('click')
    await type(w, 2, 1, 'Room 3')
    await save()
    await flushPromises()
    // the store keeps classrooms in the order it reads them
    expect(columnTexts(w)[2].sort()).toEqual(['Add new room', 'Room 1', 'Room 3', 'Rooms'])
    const added = useAgencies().agencies[0].schools![0].classrooms!.find((c) => c.title === 'Room 3')!
    // The guide sees only classrooms listed in the own user record, so the new id has to be added
    // there or Room 3 would vanish from view.
    expect((await fx.stored(`users/${gil}`))?.properties).toMatchObject({ classrooms: ['c1', added.id] })
  })

  it('an admin adds Aardvark after Bee and Cat: after the save the list is in title order and the selection keeps its place', async () => {
    await signInAs(ada)
    const { w, save } = mountTree()
    await flushPromises()
    expect(columnTexts(w)).toEqual([['Agencies', 'Bee', 'Cat', 'Add new agency']])
    await w.get('.entity-add').trigger('click')
    // the new agency is selected and its schools column opens
    expect(columnTexts(w)).toEqual([['Agencies', 'Bee', 'Cat', '', 'Add new agency'], ['Schools', 'Add new school']])
    await type(w, 0, 2, 'Aardvark')
    await save()
    await flushPromises()
    expect(columnTexts(w)[0]).toEqual(['Agencies', 'Aardvark', 'Bee', 'Cat', 'Add new agency'])
    // The selection is kept by position, not by entry: row 2 was Aardvark before the save and is
    // Cat once Aardvark has sorted to the top.
    expect(w.findAll('.entity-row').map((r) => r.classes('selected'))).toEqual([false, false, true])
  })

  it('selecting another agency closes the classrooms column; a school of it opens them again', async () => {
    await signInAs(ada)
    const { w, editor } = mountTree()
    await flushPromises()
    await w.findAll('.entity-row')[0].trigger('click')
    // The classrooms column opens only once a school is selected, so both clicks are needed to get
    // three columns.
    await w.findAll('.settings-entity-column')[1].get('.entity-row').trigger('click')
    expect(columnTexts(w).map((c) => c[0])).toEqual(['Agencies', 'Schools', 'Rooms'])
    // Agency rows come first in the page, so index 1 is Cat even while the other columns are open.
    await w.findAll('.entity-row')[1].trigger('click')
    expect(columnTexts(w).map((c) => c[0])).toEqual(['Agencies', 'Schools'])
    editor.value!.resetSelection()
    await flushPromises()
    expect(columnTexts(w).map((c) => c[0])).toEqual(['Agencies'])
  })

  it('with only agencies on, an admin has one column whose entries take no clicks', async () => {
    await signInAs(ada)
    const { w } = mountTree(['agencies'])
    await flushPromises()
    // With `entities` on, this click would open the schools column; here the page must look the
    // same afterwards.
    await w.findAll('.entity-row')[0].trigger('click')
    expect(columnTexts(w)).toEqual([['Agencies', 'Bee', 'Cat', 'Add new agency']])
    expect(w.find('.entity-detail').exists()).toBe(false)
  })
})
