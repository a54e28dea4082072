/** The schema library's messages, looked up in the message tables when a rule fails. */
import { setLocale, type LocaleObject } from 'yup'
import { t } from '../i18n'

const text = (key: string) => () => t(`Validations.${key}`)

export const validationMessages: Readonly<LocaleObject> = Object.freeze({
  array: {
    max: ({ max }: { max: number }) => t('Validations.maxArray', { max }),
    min: ({ min }: { min: number }) => t('Validations.minArray', { min }),
  },
  date: {
    min: text('minDate'),
  },
  mixed: {
    required: text('required'),
    oneOf: text('oneOf'),
  },
  number: {
    max: ({ max }: { max: number }) => t('Validations.maxNumber', { max }),
    min: ({ min }: { min: number }) => t('Validations.minNumber', { min }),
  },
  string: {
    email: text('email'),
    max: ({ max }: { max: number }) => t('Validations.maxString', { max }),
    min: ({ min }: { min: number }) => t('Validations.minString', { min }),
  },
})

/** Makes the table the schema library's default messages; screens that validate call it when they load. */
export function registerValidationMessages(): void {
  setLocale(validationMessages as LocaleObject)
}
