/**
 * The date-time fields keep text; the picker works on ISO 8601 date-time text. With a
 * `format` pattern the field holds the picked value written with it (a time of day such as "09:30 am").
 */
import { formatDate, parseTime } from '../helpers/dates'

export type PickerValue = string | string[] | null | undefined

export function pickerValueOf(model: string | null | undefined, format?: string): PickerValue {
  if (format && model) return parseTime(model)
  return model ?? undefined
}

export function modelValueOf(value: PickerValue, format?: string): string {
  const one = Array.isArray(value) ? value[0] : value
  if (format) return one ? formatDate(one, format) : ''
  if (value === null || value === undefined) return ''
  return String(value)
}
