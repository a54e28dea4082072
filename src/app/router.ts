/*
 * Builds the application's router: the route table, the checks before and after each navigation,
 * and a way to load a screen's code ahead of time. Before a navigation, the guard can cancel it
 * over unsaved edits or redirect it by sign-in state. Afterwards a second guard stops speech,
 * waits for the application data, turns away from users who fail the course check, and records
 * progress or a log entry. Both guards are steered by the names, params and meta flags in the
 * route table, so a renamed route must be renamed in them too. Importing the module creates the
 * one shared router on browser history.
 */
import { computed, readonly } from 'vue'
import { createRouter, createWebHistory } from '@ionic/vue-router'
import { START_LOCATION, type RouteLocationNormalized, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router'
import { BackendError } from '../core/backend/errors'
import { auth } from '../core/backend/handles'
import { logError } from '../core/helpers/errorHandling'
import { useAltBackground } from '../core/stores/useDisplayMode'
import { useShellHeader } from '../core/stores/useShellHeader'
import { later } from '../core/helpers/later'
import { appDataInitialized, logsStore, progressStore, usersStore, viewerStore } from '../core/shell/laterStores'
import { useUnsavedChangesGuard } from '../core/shell/useUnsavedChangesGuard'
import { lazy } from '../core/shell/screenLoading'
import {
  activitiesPath,
  brushToolPath,
  chatPath,
  conversationBankPath,
  coursesPath,
  editHash,
  homePath,
  kinloopMomentsPath,
  levelsPath,
  loginPath,
  moodPath,
  organizerPath,
  planPath,
  redirectAfterLogin,
  remindersPath,
  resourcesPath,
  settingsPath,
  usersPath,
  videoCallPath,
  videosPath,
} from '../core/shell/paths'

/**
 * Merged into the router's own type, so a misspelt flag in the route table or the guards is a type
 * error. Both flags are optional: a route without meta is open to signed-out visitors and shows
 * the menu button.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /** The screen needs a signed-in user and is drawn inside the shell. */
    requiresAuth?: boolean
    /** A detail screen: the header shows a back button instead of the menu button. */
    isSubRoute?: boolean
  }
}

// The speech code stays off the first load.
const speech = later(() => import('../core/widgets/textToSpeech'))

const reachableNextStepPath = '/reachable_next_step'
const agreementsPath = '/agreements'

/**
 * One object shared by many records, so changing it at run time would change the rules of all of
 * them.
 */
const auth_ = { requiresAuth: true }
/**
 * Sets both flags, because the guards read them separately: a back button does not imply that
 * sign-in is required.
 */
const sub = { isSubRoute: true, requiresAuth: true }

/**
 * The router ranks paths by how specific they are, so the catch-all does not win over a real
 * screen whatever its position. It carries the sign-in flag as well: a signed-out visitor to an
 * unknown path lands on the login page, not on the not-found screen.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: loginPath },
  { path: activitiesPath, name: 'ActivitiesPage', component: lazy(() => import('../selfhelp/pages/ActivitiesPage.vue')), meta: auth_ },
  { path: brushToolPath, redirect: `${brushToolPath}/countdown` },
  { path: `${brushToolPath}/:tabId`, name: 'BrushTool', component: lazy(() => import('../programs/pages/BrushToolPage.vue')), props: true, meta: auth_ },
  { path: chatPath, name: 'ChatList', component: lazy(() => import('../comms/pages/ChatList.vue')), meta: auth_ },
  { path: conversationBankPath, name: 'ConversationList', component: lazy(() => import('../programs/pages/ConversationList.vue')), meta: auth_ },
  { path: coursesPath, name: 'CourseList', component: lazy(() => import('../catalogue/pages/CourseList.vue')), meta: auth_ },
  { path: homePath, name: 'HomePage', component: lazy(() => import('../programs/pages/HomePage.vue')), meta: auth_ },
  { path: organizerPath, name: 'AmberlyOrganizerPage', component: lazy(() => import('../programs/pages/AmberlyOrganizerPage.vue')), meta: auth_ },
  {
    path: `${organizerPath}/student/:studentId`,
    name: 'AmberlyStudentPage',
    component: lazy(() => import('../programs/pages/AmberlyStudentPage.vue')),
    props: true,
    meta: auth_,
  },
  { path: levelsPath, name: 'LevelList', component: lazy(() => import('../catalogue/pages/LevelList.vue')), meta: auth_ },
  { path: `${levelsPath}/:levelId/pages/:pageId`, name: 'LevelPage', component: lazy(() => import('../player/pages/LevelPage.vue')), props: true, meta: sub },
  { path: loginPath, name: 'LoginPage', component: lazy(() => import('../core/pages/LoginPage.vue')) },
  { path: moodPath, name: 'MoodRatingPage', component: lazy(() => import('../selfhelp/pages/MoodRatingPage.vue')), meta: auth_ },
  { path: planPath, name: 'PlanPage', component: lazy(() => import('../selfhelp/pages/PlanPage.vue')), meta: auth_ },
  {
    path: `${reachableNextStepPath}/:levelNum`,
    name: 'ReachableNextStepPage',
    component: lazy(() => import('../programs/pages/ReachableNextStepPage.vue')),
    // Params arrive as strings, so "3" becomes the number 3 here; text that is not a number
    // reaches the page as NaN.
    props: (route) => ({ levelNum: Number(route.params.levelNum) }),
    meta: auth_,
  },
  { path: resourcesPath, name: 'ResourceList', component: lazy(() => import('../catalogue/pages/ResourceList.vue')), meta: auth_ },
  { path: settingsPath, name: 'SettingsPage', component: lazy(() => import('../settings/pages/SettingsPage.vue')), meta: auth_ },
  { path: kinloopMomentsPath, name: 'KinloopMoments', component: lazy(() => import('../programs/pages/KinloopMomentsPage.vue')), meta: auth_ },
  { path: `${agreementsPath}/:document`, name: 'UserAgreementsPage', component: lazy(() => import('../core/pages/UserAgreementsPage.vue')) },
  { path: usersPath, name: 'UserList', component: lazy(() => import('../admin/pages/UserList.vue')), meta: auth_ },
  { path: `${usersPath}/log-report`, name: 'UsersLogReportPage', component: lazy(() => import('../admin/pages/UsersLogReportPage.vue')), meta: sub },
  { path: `${usersPath}/teacher-report`, name: 'UsersTeacherReportPage', component: lazy(() => import('../admin/pages/UsersTeacherReportPage.vue')), meta: sub },
  { path: `${usersPath}/adverse-event-report`, name: 'UsersAdverseEventReportPage', component: lazy(() => import('../screening/adverseEvent/UsersAdverseEventReportPage.vue')), meta: sub },
  { path: `${usersPath}/trainer-report`, name: 'UsersProgressReportPage', component: lazy(() => import('../admin/pages/UsersProgressReportPage.vue')), meta: sub },
  { path: `${usersPath}/:userId/columbia-self-reports`, name: 'ColumbiaAndPhq9ReportList', component: lazy(() => import('../screening/columbiaAndPhq9Report/ColumbiaAndPhq9ReportList.vue')), props: true, meta: sub },
  {
    path: `${usersPath}/:userId/columbia-self-reports/:reportId`,
    name: 'ColumbiaAndPhq9ReportPage',
    component: lazy(() => import('../screening/columbiaAndPhq9Report/ColumbiaAndPhq9ReportPage.vue')),
    props: true,
    meta: sub,
  },
  { path: `${usersPath}/:userId/guide-sessions`, name: 'GuideSessionList', component: lazy(() => import('../screening/guideSession/GuideSessionList.vue')), props: true, meta: sub },
  { path: `${usersPath}/:userId/guide-sessions/:sessionId`, name: 'GuideSessionPage', component: lazy(() => import('../screening/guideSession/GuideSessionPage.vue')), props: true, meta: sub },
  { path: `${usersPath}/:userId/quiz-result`, name: 'UserQuizResultsPage', component: lazy(() => import('../admin/pages/UserQuizResultsPage.vue')), props: true, meta: sub },
  { path: `${usersPath}/:userId/uploads`, name: 'UserVideoList', component: lazy(() => import('../comms/pages/VideoList.vue')), props: true, meta: sub },
  { path: `${usersPath}/:userId/uploads/:uploadId/:option`, name: 'UserVideoPage', component: lazy(() => import('../comms/pages/VideoPage.vue')), props: true, meta: sub },
  { path: videosPath, name: 'VideoList', component: lazy(() => import('../comms/pages/VideoList.vue')), meta: auth_ },
  { path: `${videoCallPath}/:userId/:chatId/:kind`, name: 'CallPage', component: lazy(() => import('../comms/pages/CallPage.vue')), props: true, meta: auth_ },
  { path: `${videosPath}/:uploadId`, name: 'VideoPage', component: lazy(() => import('../comms/pages/VideoPage.vue')), props: true, meta: sub },
  { path: remindersPath, name: 'ReminderList', component: lazy(() => import('../selfhelp/pages/ReminderList.vue')), meta: auth_ },
  { path: `${remindersPath}/:reminderId`, name: 'ReminderPage', component: lazy(() => import('../selfhelp/pages/ReminderPage.vue')), props: true, meta: sub },
  { path: '/network-issue', name: 'NetworkIssue', component: lazy(() => import('../core/pages/NetworkIssue.vue')), meta: auth_ },
  {
    path: '/:catchAll(.*)*',
    name: 'NotFound',
    component: lazy(() => import('../core/pages/NotFound.vue')),
    // The repeated param arrives as a list of segments: "/a/b" gives ["a", "b"]. A query value can
    // also be null or a list, so only a non-empty string is passed on: "?type=user" gives "user",
    // while "?type=a&type=b" gives undefined.
    props: (route) => ({
      catchAll: route.params.catchAll,
      type: typeof route.query.type === 'string' && route.query.type ? route.query.type : undefined,
    }),
    meta: auth_,
  },
]

/**
 * Looks through the whole matched chain, so a screen nested under a named record would count as
 * that record too.
 */
function matchesName(route: RouteLocationNormalized, name: string): boolean {
  return route.matched.some((record) => record.name === name)
}

/** Before each navigation: keep unsaved edits, enforce sign-in, set the header's back button. */
export async function beforeEachGuard(to: RouteLocationNormalized, from: RouteLocationNormalized) {
  // Compares paths without query or hash, so adding or removing the edit hash on one page does not
  // ask about unsaved changes.
  if (to.path !== from.path) {
    const discard = await useUnsavedChangesGuard().confirmDiscardUnsavedChanges()
    // Returning false cancels the navigation. This comes before the other steps, so a user who
    // stays keeps the header and the remembered login target as they were.
    if (!discard) return false
  }
  let redirect: string | undefined
  // Read after the question above, which may stay open for a while, so that the sign-in state is
  // current.
  const signedIn = Boolean(auth.currentUser)
  if (to.meta.requiresAuth && !signedIn) {
    // The full path keeps query and hash, so the login can lead back to the exact place that was
    // asked for.
    redirectAfterLogin.value = to.fullPath
    // A redirect runs this guard again for its new target. It ends there, because the login route
    // does not require sign-in and its own redirect applies only to signed-in users.
    redirect = loginPath
  } else if (signedIn && to.path === loginPath) {
    redirect = homePath
  }
  // Decided by route name: going from one level page to another leaves the button alone.
  if (to.name !== from.name) useShellHeader().setMenuButtonBack(Boolean(to.meta.isSubRoute))
  return redirect ?? true
}

/**
 * After each navigation. Each step stands on its own: a failing one (speech that
 * cannot be stopped, a failing user check) is logged and the others still run.
 */
export async function afterEachGuard(to: RouteLocationNormalized, appRouter: Router, from?: RouteLocationNormalized): Promise<void> {
  // Nothing speaks before the first screen, and the speech code stays off the first load.
  if (from !== START_LOCATION) {
    try {
      // Two waits: one for the speech code to load, one for the speech to stop. A failure of
      // either is logged here and the remaining steps go on.
      await (await speech()).stopSpeaking()
    } catch (error) {
      logError(error)
    }
  }
  // Placed after the speech step, so arriving at the login page still silences speech, but nothing
  // below runs without a user.
  if (matchesName(to, 'LoginPage')) return
  // Outside any try block: if this rejects, the rest is skipped and the error is logged by the
  // caller in createAppRouter.
  await appDataInitialized()
  try {
    // Not awaited, so the activity update does not delay the user check below. The chained catch
    // takes rejections, the surrounding try an immediate throw.
    void viewerStore()
      .then((viewer) => viewer.throttledUpdateActiveTime())
      .catch(logError)
  } catch (error) {
    logError(error)
  }
  const userId = to.params.userId
  // The call route has a user id in its path as well, but is exempt from the course check.
  if (typeof userId === 'string' && to.name !== 'CallPage') {
    // Starts as false, so a check that throws counts as a refusal.
    let inCourse = false
    try {
      inCourse = await (await usersStore()).isUserInActiveCourse(userId)
    } catch (error) {
      // An unchecked user is never shown: a lost connection says so, anything else is not found.
      logError(error)
      if (error instanceof BackendError && error.code === 'unavailable') {
        // Returns at once; otherwise the not-found navigation below would replace this screen.
        await appRouter.push({ name: 'NetworkIssue' })
        return
      }
    }
    if (!inCourse) {
      // The param takes a list of segments, and the filter drops the empty one before the leading
      // slash: "/a/b" gives ["a", "b"]. The address therefore keeps its path and gains
      // "?type=user". The new route has no user id, so its own pass through this guard does not
      // repeat the check.
      await appRouter.push({ name: 'NotFound', params: { catchAll: to.path.split('/').filter(Boolean) }, query: { type: 'user' } })
      return
    }
  }
  try {
    // A level page records progress instead of a log entry, and its toolbar style and background
    // are not touched here.
    if (matchesName(to, 'LevelPage')) {
      const progress = await progressStore()
      // Not awaited, hence its own catch: the try around it would not see a later rejection.
      progress.updateProgress(String(to.params.levelId), String(to.params.pageId)).catch(logError)
    } else {
      useShellHeader().setToolbarStyle({})
      useAltBackground().setAltBackground()
      const logs = await logsStore()
      // Wrapped so that the catch works whether or not addLog returns a promise.
      void Promise.resolve(logs.addLog()).catch(logError)
    }
  } catch (error) {
    logError(error)
  }
}

/** Starts fetching the code of the screen at `path`, so that it loads beside the start-up. */
export function prefetchScreen(appRouter: Router, path: string): void {
  // Resolving does not navigate or follow redirects. A redirect record has no component, so
  // nothing is loaded for it.
  for (const record of appRouter.resolve(path).matched) {
    const component = record.components?.default
    // A function that is no component itself is a loader (the router tells them apart alike).
    const isLoader = typeof component === 'function' && !('displayName' in component || 'props' in component || '__vccOpts' in component)
    // Not awaited: a failed early load is only logged and does not disturb the start-up.
    if (isLoader) (component as () => Promise<unknown>)().catch(logError)
  }
}

/**
 * The history is a parameter, so the same routes and guards can also run on one that leaves the
 * browser's address alone.
 */
export function createAppRouter(history: RouterHistory) {
  const created = createRouter({ history, routes })
  created.beforeEach(beforeEachGuard)
  // The router does not wait for what an after-hook returns, so a rejection must be caught here or
  // it would go unhandled.
  created.afterEach((to, from) => {
    void afterEachGuard(to, created, from).catch(logError)
  })
  return created
}

export const router = createAppRouter(createWebHistory('/'))

/** The current route's hash is exactly "#edit": the level page opens its editor. */
export const isEditHash = readonly(computed(() => router.currentRoute.value.hash === editHash))
