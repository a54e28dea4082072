/**
 * The app-data lifecycle: `initAppData` after sign-in, `deinitAppData` at sign-out,
 * and the one app-wide signal that the data is ready.
 */
import { auth, signOut } from '../backend'
import { showErrorAlert } from '../helpers/alerts'
import { debugLog, logError } from '../helpers/generic'
import { removeAllAppStateListeners } from '../platform/app'
import { navigateTo } from '../routerHandle'
import { useActivities } from './useActivities'
import { useAgencies } from './useAgencies'
import { useCall } from './useCall'
import { useChats } from './useChats'
import { useColumbiaSelfReports } from './useColumbiaSelfReports'
import { useCourses } from './useCourses'
import { useDisplayMode } from './useDisplayMode'
import { useKinloopMoments } from './useKinloopMoments'
import { useLevelPage } from './useLevelPage'
import { useLevelPageElements } from './useLevelPageElements'
import { useLevelPageFeedbackMedia } from './useLevelPageFeedbackMedia'
import { useLevels } from './useLevels'
import { useLogs } from './useLogs'
import { useMoodRatings } from './useMoodRatings'
import { usePhq9 } from './usePhq9'
import { useProgress } from './useProgress'
import { usePushNotifications } from './usePushNotifications'
import { useQuiz } from './useQuiz'
import { useResources } from './useResources'
import { useResourcesElements } from './useResourcesElements'
import { useUsers } from './useUsers'
import { useViewer } from './useViewer'
import { useVoiceResponses } from './useVoiceResponses'
import { signOutSteps } from './signOutSteps'

const debug = false

let notReady = true
let waiters: (() => void)[] = []

function setReady(): void {
  notReady = false
  const released = waiters
  waiters = []
  for (const release of released) release()
}

/** Resolves once the app data is ready (at once when it is); never rejects. */
function appDataInitialized(): Promise<void> {
  if (!notReady) return Promise.resolve()
  return new Promise<void>((resolve) => waiters.push(resolve))
}

/** Runs a step of the clean-up; a failing step is logged and the clean-up goes on. */
function runStep(name: string, step: () => unknown, failures: unknown[]): void {
  try {
    const result = step()
    if (result instanceof Promise) {
      result.catch((error: unknown) => logError(`${name} failed`, error))
    }
  } catch (error) {
    failures.push(error)
    logError(`${name} failed`, error)
  }
}

/**
 * Empties the stores at sign-out. Every step runs even when an earlier one fails; the
 * first failure of a store or of the viewer's clean-up is passed on at the end.
 */
async function deinitAppData(): Promise<void> {
  notReady = true
  const failures: unknown[] = []

  // Nothing to log against before a viewer and a course are loaded.
  if (useViewer().viewer && useCourses().activeCourse) {
    try {
      await useLogs().addLog({ isActive: false })
    } catch (error) {
      logError('Sign-out log entry failed', error)
    }
  }

  runStep('removeAllAppStateListeners', removeAllAppStateListeners, failures)
  runStep('setDisplayMode', () => useDisplayMode().setDisplayMode('auto'), failures)

  const steps: [string, () => unknown][] = [
    ['deinitActivities', () => useActivities().deinitActivities()],
    ['deinitAgencies', () => useAgencies().deinitAgencies()],
    ['deinitChats', () => useChats().deinitChats()],
    // A call does not outlive its viewer.
    ['deinitCall', () => useCall().deinitCall()],
    ['deinitColumbiaSelfReport', () => useColumbiaSelfReports().deinitColumbiaSelfReport()],
    ['deinitCourses', () => useCourses().deinitCourses()],
    ['deinitLevelPage', () => useLevelPage().deinitLevelPage()],
    ['deinitLevelPageElements', () => useLevelPageElements().deinitLevelPageElements()],
    ['deinitLevelPageFeedbackMedia', () => useLevelPageFeedbackMedia().deinitLevelPageFeedbackMedia()],
    ['deinitLevels', () => useLevels().deinitLevels()],
    ['deinitLogs', () => useLogs().deinitLogs()],
    ['deinitMoodRatings', () => useMoodRatings().deinitMoodRatings()],
    ['deinitPhq9', () => usePhq9().deinitPhq9()],
    ['deinitProgress', () => useProgress().deinitProgress()],
    ['deinitPushNotifications', () => usePushNotifications().deinitPushNotifications()],
    ['deinitQuiz', () => useQuiz().deinitQuiz()],
    ['deinitResourcesElements', () => useResourcesElements().deinitResourcesElements()],
    ['deinitResources', () => useResources().deinitResources()],
    ['deinitKinloopMoments', () => useKinloopMoments().deinitKinloopMoments()],
    ['deinitUsers', () => useUsers().deinitUsers()],
    ['deinitVoiceResponses', () => useVoiceResponses().deinitVoiceResponses()],
  ]
  // Then those of the subsystems' stores, as their modules added them.
  for (const [name, step] of [...steps, ...signOutSteps()]) runStep(name, step, failures)

  try {
    await useViewer().deinitViewer()
  } catch (error) {
    failures.push(error)
  }
  if (failures.length > 0) throw failures[0]
}

/** The course to load: the viewer's active course, else the first they are enrolled in. */
function chooseCourse(): string {
  const viewerStore = useViewer()
  if (!viewerStore.viewer) throw new Error('Viewer not initialized')
  const courseId = viewerStore.viewer.activeCourse || viewerStore.viewersCourseIds[0]
  if (!courseId) throw new Error('Missing course enrollment')
  return courseId
}

/** Loads what every screen needs after a sign-in; a failure ends in the sign-in page, signed out. */
async function initAppData(): Promise<void> {
  try {
    const courseId = chooseCourse()
    await Promise.all([useAgencies().fetchAgencies(), useCourses().fetchCourses()])
    await Promise.all([
      useCourses().loadCourse(courseId),
      useColumbiaSelfReports().loadColumbiaSelfReports(),
      usePhq9().loadPhq9Responses(),
      useChats().initChats(),
      useKinloopMoments().initKinloopMoments(),
    ])
  } catch (error) {
    await leaveAfterFailure(error)
    return
  }
  setReady()
  debugLog(debug, 'app data ready')
  usePushNotifications().initPushNotifications().catch(logError)
  useViewer().updateLoginTime().catch(logError)
}

async function leaveAfterFailure(error: unknown): Promise<void> {
  try {
    await showErrorAlert({ error })
  } catch (alertError) {
    logError(alertError)
  }
  try {
    await deinitAppData()
  } catch (cleanupError) {
    logError(cleanupError)
  }
  try {
    await signOut(auth)
  } catch (signOutError) {
    logError(signOutError)
  }
  try {
    await navigateTo('/login')
  } catch (routeError) {
    logError(routeError)
  }
}

export function useAppData() {
  return { appDataInitialized, deinitAppData, initAppData }
}
