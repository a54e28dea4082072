import { ref, watch } from 'vue'
import { modelValueOf, pickerValueOf, type PickerValue } from '../logic/datetimeModel'
import type { DatetimeOptions } from '../types/form'

/** The picker's value kept in step with a text model, both ways. */
export function useDatetimeBinding(
  props: { modelValue?: string; opts?: DatetimeOptions },
  emit: (event: 'update:modelValue', value: string) => void,
) {
  const pickerValue = ref<PickerValue>(pickerValueOf(props.modelValue, props.opts?.format))
  watch(
    () => props.modelValue,
    (model) => {
      pickerValue.value = pickerValueOf(model, props.opts?.format)
    },
  )

  function onPickerChange(event: CustomEvent): void {
    const value = (event.detail as { value?: PickerValue }).value
    pickerValue.value = value
    const next = modelValueOf(value, props.opts?.format)
    if (next !== (props.modelValue ?? '')) emit('update:modelValue', next)
  }

  /** The settings for the picker itself: all but the widgets' own. */
  function pickerSettings(opts: DatetimeOptions | undefined): Record<string, unknown> {
    const { format: _format, inline: _inline, ...settings } = opts ?? {}
    return settings
  }

  return { pickerValue, onPickerChange, pickerSettings }
}
