/*
 * Tests the form field row inside a real vee-validate form, along with the validation messages and
 * the date-time conversions. mountField hosts a single field, report plays the part of the Ionic
 * control by sending its change event, and most checks then read what the form holds. Wrappers are
 * unmounted after each test, and the language returns to English before each one because a test
 * switches it to Spanish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { useForm } from 'vee-validate'
import { toTypedSchema } from '@vee-validate/yup'
import * as yup from 'yup'
import { i18n, setLanguage } from '../i18n'
import { modelValueOf, pickerValueOf } from '../logic/datetimeModel'
import AppFormFieldItem from './AppFormFieldItem.vue'
import { registerValidationMessages } from './validationMessages'

type Values = Record<string, unknown>

/** A form holding one field item; `values` shows what the form holds. */
function mountField(props: Record<string, unknown>, initialValues: Values = {}, schema?: yup.AnyObjectSchema) {
  // Replaced during mount, when the host's setup runs and puts the form's own reactive values
  // here.
  let values: Values = {}
  // Held in a ref that the render function reads, so a test can assign a new list and have the
  // mounted row receive it. The other props stay fixed.
  const options = ref(props.options)
  const Host = defineComponent({
    setup() {
      // The form is created in a parent component because vee-validate hands it down to fields by
      // injection.
      const form = useForm({ initialValues, ...(schema ? { validationSchema: toTypedSchema(schema) } : {}) })
      values = form.values
      return () => h(AppFormFieldItem, { ...props, options: options.value } as never)
    },
  })
  const wrapper = mount(Host, { global: { plugins: [i18n] } })
  return { wrapper, values: () => values, options }
}

async function report(wrapper: ReturnType<typeof mountField>['wrapper'], selector: string, detail: Record<string, unknown>): Promise<void> {
  // Ionic controls carry the new value in the event's `detail`, so a custom event is dispatched on
  // the element itself. Flushing afterwards lets the form take the value before the test reads it.
  wrapper.get(selector).element.dispatchEvent(new CustomEvent('ionChange', { detail }))
  await flushPromises()
}

enableAutoUnmount(afterEach)
beforeEach(() => setLanguage('en'))

describe('choices keep the type of their options', () => {
  it.each([
    ['segment', 'ion-segment'],
    ['select', 'ion-select'],
  ])('a %s over 1, 2, 3 writes the number 2', async (type, selector) => {
    const { wrapper, values } = mountField({ type, field: 'level', options: [1, 2, 3] })
    // The segment reports the text "2" and the select the number 2. Both must end as the number,
    // so the segment's text has to be matched back to its option.
    await report(wrapper, selector, { value: type === 'segment' ? '2' : 2 })
    expect(values().level).toBe(2)
  })

  it('a segment without options is disabled and draws no label', () => {
    const { wrapper } = mountField({ type: 'segment', field: 'mode', options: [] })
    expect(wrapper.findComponent({ name: 'IonSegment' }).props('disabled')).toBe(true)
    expect(wrapper.find('.field-label').exists()).toBe(false)
  })

  it('a multiple select keeps only the members still offered, and an equal list changes nothing', async () => {
    const { values, options } = mountField({ type: 'select', field: 'tags', multiple: true, options: ['a', 'b', 'c'] }, { tags: ['c', 'a'] })
    // A new array with the same members: the chosen tags must survive, in their own order c, a and
    // not in the order of the options.
    options.value = ['a', 'b', 'c']
    await flushPromises()
    expect(values().tags).toEqual(['c', 'a'])
    // With "c" no longer offered, only "a" may remain of the chosen c, a.
    options.value = ['a', 'b']
    await flushPromises()
    expect(values().tags).toEqual(['a'])
  })

  // Pins the limit on both sides: 20 characters still give an empty class, and one more gives the
  // wide dialog.
  it.each([
    [20, ''],
    [21, 'full-width-alert'],
  ])('an option label of %d characters gives the dialog the class "%s"', (length, cssClass) => {
    const { wrapper } = mountField({ type: 'select', field: 'x', options: ['a'], optionLabels: ['y'.repeat(length)] })
    const select = wrapper.findComponent({ name: 'IonSelect' })
    expect(select.props('interfaceOptions')).toEqual({ cssClass })
  })
})

describe('numbers, switches and labels', () => {
  // Empty text must become undefined, although Number('') is 0, while a typed "0" must stay 0.
  // Starting from 7 proves that the field was really written.
  it.each([
    ['', undefined],
    ['0', 0],
    ['12.5', 12.5],
  ])('a number entry of "%s" writes %s', async (text, written) => {
    const { wrapper, values } = mountField({ type: 'number-input', field: 'limit' }, { limit: 7 })
    await report(wrapper, 'ion-input', { value: text })
    expect(values().limit).toBe(written)
  })

  // The switch shows the truthiness of whatever the form holds, but writes a real boolean: "yes"
  // shows as on, and switching it off stores false.
  it.each([
    [undefined, false],
    [0, false],
    ['', false],
    ['yes', true],
    [1, true],
  ])('a toggle over %j shows on: %s, and writes a flag', async (initial, on) => {
    const { wrapper, values } = mountField({ type: 'toggle', field: 'flag' }, { flag: initial })
    expect(wrapper.findComponent({ name: 'IonToggle' }).props('checked')).toBe(on)
    await report(wrapper, 'ion-toggle', { checked: !on })
    expect(values().flag).toBe(!on)
  })

  it('labels a field by its name, marks it required, and carries the row id and field attribute', () => {
    const { wrapper } = mountField({ type: 'string-input', field: 'startTime', required: true, helpText: 'When it starts' })
    // No label is passed, so the text is derived from the camel-case field name.
    expect(wrapper.get('.field-label').text()).toBe('Start Time')
    expect(wrapper.get('.field-label').classes()).toContain('required')
    expect(wrapper.get('ion-item').attributes()).toMatchObject({ id: 'app-form-field-item-startTime', 'data-vv-field': 'startTime' })
    expect(wrapper.get('.field-help').text()).toBe('When it starts')
  })
})

describe('validation messages', () => {
  it('come from the message tables in the interface language', async () => {
    registerValidationMessages()
    // Each value breaks one rule: 0 is below 1, "x" is no address, three tags exceed two, and the
    // epoch lies in the past. Turning abortEarly off collects all four errors instead of stopping
    // at the first.
    const schema = yup.object({ count: yup.number().min(1), email: yup.string().email(), tags: yup.array().max(2), when: yup.date().min(new Date()) })
    const texts = async () => {
      const result = await schema.validate({ count: 0, email: 'x', tags: [1, 2, 3], when: new Date(0) }, { abortEarly: false }).catch((e: yup.ValidationError) => e.errors)
      return result
    }
    expect(await texts()).toEqual(['min 1', 'invalid email format', 'choose at most 2', 'must be in the future'])
    // The same schema is validated again, so the messages must be looked up when validation fails
    // and not fixed when the rules are declared.
    setLanguage('es')
    expect(await texts()).toEqual(['mín. 1', 'formato de correo electrónico no válido', 'elija como máximo 2', 'debe ser en el futuro'])
  })

  it('shows the field error under the row unless hidden', async () => {
    registerValidationMessages()
    const schema = yup.object({ count: yup.number().min(1) })
    for (const hideErrorMsg of [false, true]) {
      const { wrapper } = mountField({ type: 'number-input', field: 'count', hideErrorMsg }, { count: 5 }, schema)
      await report(wrapper, 'ion-input', { value: '0' })
      await nextTick()
      // Validation finishes asynchronously, so the error text is polled for. The entered 0 breaks
      // the minimum of 1 in both rounds, and only hideErrorMsg differs.
      await vi.waitFor(() => expect(wrapper.find('.field-error').exists()).toBe(!hideErrorMsg))
      if (!hideErrorMsg) expect(wrapper.get('.field-error').text()).toBe('min 1')
    }
  })
})

describe('date-time model', () => {
  it('a time of day with a format opens at today\'s time and writes the picked time with it', () => {
    // The model holds only a time, but the picker needs a full date, so today's date is filled in.
    // The local getters confirm that 09:30 is meant in local time.
    const picker = pickerValueOf('09:30 am', 'hh:mm aaa') as string
    const opened = new Date(picker)
    expect([opened.getHours(), opened.getMinutes(), opened.toDateString()]).toEqual([9, 30, new Date().toDateString()])
    const picked = new Date()
    picked.setHours(14, 5, 0, 0)
    // The picker's text is in UTC here, yet the result must be the local time: 14:05 becomes 02:05
    // pm on the twelve-hour pattern.
    expect(modelValueOf(picked.toISOString(), 'hh:mm aaa')).toBe('02:05 pm')
    expect(modelValueOf(undefined, 'hh:mm aaa')).toBe('')
  })

  it('a date without a format keeps the picker\'s text; clearing writes ""', () => {
    expect(pickerValueOf('2026-12-28T10:00:00', undefined)).toBe('2026-12-28T10:00:00')
    expect(modelValueOf('2026-12-28T10:00:00', undefined)).toBe('2026-12-28T10:00:00')
    // A cleared picker may report null as well as undefined; either way the model gets empty text.
    expect(modelValueOf(null, undefined)).toBe('')
  })

  it('a datetime row writes what its picker reports, inline or in the pop-over', async () => {
    // Both layouts have to write alike: from 09:30 am, picking 14:05 stores 02:05 pm, and a report
    // without a value then clears the field.
    for (const inline of [true, false]) {
      const { wrapper, values } = mountField({ type: 'datetime', field: 'at', opts: { format: 'hh:mm aaa', presentation: 'time', inline } }, { at: '09:30 am' })
      const picked = new Date()
      picked.setHours(14, 5, 0, 0)
      await report(wrapper, 'ion-datetime', { value: picked.toISOString() })
      expect(values().at).toBe('02:05 pm')
      await report(wrapper, 'ion-datetime', { value: undefined })
      expect(values().at).toBe('')
    }
  })
})
