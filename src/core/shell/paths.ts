// Paths the side menu, the header and the screens navigate to, and the shared values of routing.
import { ref } from 'vue'

export const activitiesPath = '/activities'
export const conversationBankPath = '/conversation_bank'
export const brushToolPath = '/brush_tool'
export const chatPath = '/chat'
export const coursesPath = '/courses'
export const homePath = '/home'
export const organizerPath = '/organizer'
export const levelsPath = '/levels'
export const loginPath = '/login'
export const moodPath = '/mood'
export const planPath = '/plan'
export const remindersPath = '/reminders'
export const resourcesPath = '/resources'
export const settingsPath = '/settings'
export const kinloopMomentsPath = '/kinloop_moments'
export const usersPath = '/users'
export const videosPath = '/videos'
export const videoCallPath = '/video_call'

/** Full address (path, query, hash) asked for before the sign-in page; consumed by the sign-in form. */
export const redirectAfterLogin = ref<string | undefined>()

export const editHash = '#edit'
