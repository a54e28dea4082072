import { boolean, object, string } from 'yup'

export interface KinloopFormValues {
  signedUp: boolean
  triggerTime?: string
}

/** A time is needed while signed up. */
export const kinloopFormSchema = object({
  signedUp: boolean().required(),
  triggerTime: string().when('signedUp', { is: true, then: (s) => s.required(), otherwise: (s) => s.optional() }),
})

/** The time picker of both daily-moment screens: a quarter-hour wheel, "08:00 pm"; drawn in the accent colour, as the light toolbar colour would leave its wheel unreadable. */
export const triggerTimePickerOpts = { presentation: 'time', format: 'hh:mm aaa', inline: true, color: 'primary', locale: 'en-US', minuteValues: [0, 15, 30, 45] }
