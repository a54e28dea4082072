/*
 * Maps each admin option to its help text, building the longer entries from separate paragraphs
 * when the module loads. The `Record` over `AdminOption` makes the type check demand an entry for
 * every option and reject unknown keys, so a new option needs its text here before the code
 * compiles. The texts are markdown, so characters such as asterisks and square brackets can change
 * how they render. In the autoplay entry, the asterisk after "immediately" points to the note that
 * opens its second paragraph.
 */
import type { AdminOption } from '../../core/types/adminSettings'

// Apart from the settings types: only the settings form shows these.

const autoplayHelpLink = 'https://developer.mozilla.org/en-US/docs/Web/Media/Guides/Autoplay'

/** Two markdown paragraphs, as the help tooltip renders them. */
function paragraphs(...parts: string[]): string {
  // Markdown starts a new paragraph only at a blank line; a single line break would run the parts
  // together. The space after the break is a small indent that markdown ignores, whereas four or
  // more would turn the part into a code block. A single part comes back unchanged, and with no
  // parts the result is an empty string.
  return parts.join('\n\n ')
}

/** Markdown help text shown beside each admin option. */
export const adminOptionDescriptions: Readonly<Record<AdminOption, string>> = {
  agencies: paragraphs(
    'Enables grouping of users by agency. User managers and guides will have access only to users in their assigned agency or agencies.',
    'You can manage agencies in the section below labeled "Agencies".',
  ),
  autoplay: paragraphs(
    'When enabled, new users will have the "autoplay" setting on by default. This will make the first audio or video element on level pages start to play immediately*. This setting can be changed by the user at any time.',
    `*Autoplay will only function if the user has interacted with the UI (e.g. clicking the next button). More info [here](${autoplayHelpLink}).`,
  ),
  callsOnChat: 'Enables participants and guides to make and receive audio and video calls directly on the Chat Page',
  changeStatusOnProgress:
    'When enabled, users status will be set to "active" when they enter their first level, and set to "completed" when they reach the last page of the last level',
  customLogin:
    'When enabled, users will be able to log in using a custom login page. Otherwise, users will log in using the default login page.',
  defaultVideoPlayer:
    'When enabled, videos will play in the default browser or device video player. Otherwise, curriculum videos will play in a custom-designed video player that does not overlay video content and is consistent across all browsers and devices.',
  entities: paragraphs(
    'Enables the use of entities like School and Classrooms in the app. Managers and guides will have access only to users in their assigned entities.',
    'You can manage entities in the section below labeled "Entities".',
  ),
  notifyOnProgress:
    'When enabled, sends a notification to guides when their participants reaches the final page of a level',
  nudgeAtEndOfLevel:
    'When enabled, nudges the user after they end a level to encourage them to continue to the next level or reflect on their progress. The nudge will appear as a push notification in the app.',
  responsiveLevelList:
    'When enabled, the levels list will be displayed in a responsive grid. Otherwise, the levels list will be displayed in a single column.',
  textToSpeech:
    'Enables text-to-speech on level pages and resources. A speaker button appears next to text which when pressed activates the screen reader to speak the corresponding text.',
  healthProfileForms:
    'When enabled, guides will be able to submit the Health Profile Forms (Alderwood) and see the Health Profile Dashboard.',
}
