/** The kinds of field the form field item draws. */
export type FormFieldType = 'string-input' | 'number-input' | 'textarea' | 'segment' | 'select' | 'toggle' | 'checkbox' | 'datetime'

/** Settings of the date-time picker, handed to it unchanged, and the few the widgets read. */
export interface DatetimeOptions {
  /** A date pattern: the field holds the picked value written with it. */
  format?: string
  /** Draw the picker inside the row instead of a pop-over. */
  inline?: boolean
  presentation?: string
  locale?: string
  [setting: string]: unknown
}
