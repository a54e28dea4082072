/*
 * Keeps the user's record in memory for the app and carries changes to it into the database.
 * initViewer loads the device details, the user document stored under the lower-case email and the
 * ids of media already played; a live listener then keeps the record current until deinitViewer
 * clears everything. Role, status and platform flags are computed from this state, so they follow
 * it without extra calls. Many update methods write single fields by dotted path and also set the
 * loaded copy, some before the write and some after it. With no viewer loaded, most of them return
 * quietly, while those using requireViewer throw.
 */
import { defineStore } from 'pinia'
import { computed, readonly, ref } from 'vue'
import { arrayAppendValue, collection, doc, fieldDeleteValue, getDoc, getDocs, onSnapshot, serverTimeValue, setDoc, updateDoc, writeBatch, type DocumentData, type WriteBatch } from '../backend/db'
import { db } from '../backend/handles'
import { docWithId } from '../helpers/documents'
import { logError } from '../helpers/generic'
import { getDeviceId, getDeviceInfo, type DeviceInfo } from '../platform/device'
import type { KinloopMomentState, LockedPage, Timezone, User, UserOptionKey, UserProperties, UserRole, UserStatus } from '../../../common/types/user'
import type { DisplayMode } from '../types/theme'
import { authUser } from './authUser'
import { batchUpdateChatsDisplayName } from './chatMembers'
import { configureDisplayMode } from './useDisplayMode'


/**
 * One minute, the shortest gap between two activeAt writes.
 */
const activeTimeThrottleMs = 60_000

/** Zones of each region; a zone matching none counts as "pacific". */
const regionZones: Record<Exclude<Timezone, 'pacific'>, RegExp> = {
  eastern:
    /^(America\/(New_York|Detroit|Toronto|Montreal|Nipigon|Thunder_Bay|Iqaluit|Pangnirtung|Nassau|Atikokan|Coral_Harbour|Jamaica|Cayman|Panama|Grand_Turk|Port-au-Prince|Havana|Cancun|Fort_Wayne|Indianapolis|Louisville|Indiana\/(Indianapolis|Marengo|Petersburg|Vevay|Vincennes|Winamac)|Kentucky\/(Louisville|Monticello))|US\/(Eastern|Michigan|East-Indiana)|Canada\/Eastern|EST|EST5EDT|Cuba|Jamaica)$/,
  central:
    /^(America\/(Chicago|Winnipeg|Menominee|Rainy_River|Rankin_Inlet|Resolute|Regina|Swift_Current|Knox_IN|Indiana\/(Knox|Tell_City)|North_Dakota\/(Beulah|Center|New_Salem)|Matamoros|Mexico_City|Monterrey|Merida|Bahia_Banderas|Chihuahua|Ojinaga|Belize|Costa_Rica|El_Salvador|Guatemala|Tegucigalpa|Managua)|US\/(Central|Indiana-Starke)|Canada\/(Central|Saskatchewan)|Mexico\/General|CST6CDT)$/,
  mountain:
    /^(America\/(Denver|Phoenix|Boise|Edmonton|Cambridge_Bay|Yellowknife|Inuvik|Creston|Dawson_Creek|Fort_Nelson|Whitehorse|Dawson|Hermosillo|Mazatlan|Ciudad_Juarez|Shiprock)|US\/(Mountain|Arizona)|Canada\/(Mountain|Yukon)|Mexico\/BajaSur|Navajo|MST|MST7MDT)$/,
  atlantic:
    /^(America\/(Halifax|Glace_Bay|Moncton|Goose_Bay|St_Johns|Puerto_Rico|Santo_Domingo|Thule|Blanc-Sablon|Anguilla|Antigua|Aruba|Barbados|Curacao|Dominica|Grenada|Guadeloupe|Kralendijk|Lower_Princes|Marigot|Martinique|Montserrat|Port_of_Spain|St_Barthelemy|St_Kitts|St_Lucia|St_Thomas|St_Vincent|Tortola|Virgin)|Atlantic\/Bermuda|Canada\/(Atlantic|Newfoundland))$/,
}

/** Maps a time-zone name (e.g. "America/Toronto") to the user record's region. */
export function timezoneOfZoneName(zoneName: string | null | undefined): Timezone {
  // A missing name is treated as an empty one, which no pattern matches. The patterns are anchored
  // at both ends, so America/New_York gives eastern but America/New_York_Extra falls through to
  // pacific.
  const name = (zoneName ?? '').trim()
  for (const [region, zones] of Object.entries(regionZones) as [Timezone, RegExp][]) {
    if (zones.test(name)) return region
  }
  return 'pacific'
}

/**
 * Gives an empty name when the runtime reports no zone or throws, so recording a login goes ahead
 * with the fallback region.
 */
function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? ''
  } catch {
    return ''
  }
}

/** A page medium that may have to be played to its end. */
export interface RequiredMedium {
  id: string
  required?: boolean
}

/** The push service's registration record. */
export interface PushRegistrationToken {
  value: string
}

/**
 * An undefined member means "leave as it is". An empty displayName is a real change that removes
 * the name, and an empty options list replaces the current one.
 */
export interface ViewerSettings {
  displayName?: string
  displayMode?: DisplayMode
  options?: UserOptionKey[]
}

type PalsKey = 'palsChildAverage' | 'palsChildGoal' | 'palsSelfAverage' | 'palsSelfGoal'

export const useViewer = defineStore('viewer', () => {
  const viewer = ref<User>()
  const viewerDeviceInfo = ref<DeviceInfo>()
  const deviceIdentifier = ref<string>()
  // Ids of the required media with a stored record, filled by initViewer and extended by
  // setRequiredMediaPlayed. The live listener doesn't cover these records.
  const playedMedia = ref(new Set<string>())
  let stopViewerListener: (() => void) | undefined
  // Bumped by every initViewer and deinitViewer, so a late read or snapshot of an
  // earlier session never lands in the current one.
  let session = 0
  // Minus infinity lets the first call through, since the time elapsed then counts as infinite.
  let lastActiveTimeWrite = -Infinity

  const roles = computed<readonly UserRole[]>(() => viewer.value?.roles ?? [])
  const hasRole = (role: UserRole) => computed(() => roles.value.includes(role))
  const hasStatus = (status: UserStatus) => computed(() => viewer.value?.status === status)
  const onPlatform = (platform: string) => computed(() => viewerDeviceInfo.value?.platform === platform)

  const isAdmin = hasRole('admin')
  const isEditor = hasRole('editor')
  const isGuide = hasRole('guide')
  const isManager = hasRole('manager')
  // A participant is a loaded viewer whose role list exists and is empty. Without the array check,
  // an absent viewer or a record lacking roles could be taken for one.
  const isParticipant = computed(() => Array.isArray(viewer.value?.roles) && viewer.value.roles.length === 0)
  const isOnAndroid = onPlatform('android')
  const isOnIos = onPlatform('ios')
  const isOnWeb = onPlatform('web')

  // Admin is tested first, so someone who is both admin and manager gets the longer list. A
  // manager can't grant admin, and other viewers can grant nothing.
  const grantableRolesByViewer = computed<UserRole[]>(() => {
    if (isAdmin.value) return ['guide', 'editor', 'manager', 'admin']
    if (isManager.value) return ['guide', 'editor', 'manager']
    return []
  })
  const hasAutoplayEnabled = computed(() => viewer.value?.options?.includes('autoplay') ?? false)
  const viewersCourseIds = computed(() => Object.keys(viewer.value?.courses ?? {}))

  // Passes a function because the platform is unknown while the store is being set up; it becomes
  // available during initViewer and is gone again after deinitViewer.
  configureDisplayMode({ devicePlatform: () => viewerDeviceInfo.value?.platform })

  function viewerRef(id: string) {
    return doc(db, 'users', id)
  }

  // For methods that can't do their work without a viewer and should tell the caller so, rather
  // than return silently.
  function requireViewer(): User {
    if (!viewer.value) throw new Error('Viewer not initialized')
    return viewer.value
  }

  // Can be called repeatedly or before any listener exists; dropping the reference keeps a
  // listener from being stopped twice.
  function stopListening(): void {
    stopViewerListener?.()
    stopViewerListener = undefined
  }

  async function initViewer(email: string): Promise<void> {
    // Each run keeps its own number and compares it after every await. If run 1 is waiting when a
    // second call raises session to 2, run 1 sees 1 !== 2 and returns without storing its result;
    // its promise resolves, it doesn't reject.
    const run = ++session
    stopListening()
    const id = email.trim().toLowerCase()

    const info = await getDeviceInfo()
    if (run !== session) return
    viewerDeviceInfo.value = info
    const identifier = await getDeviceId()
    if (run !== session) return
    deviceIdentifier.value = identifier

    // The document first: an account without one may read nothing else.
    const snapshot = await getDoc(viewerRef(id))
    if (run !== session) return
    if (!snapshot.exists()) throw new Error(`User ${email} not found`)

    // Read before the viewer is published, so code that reacts to the viewer finds the played
    // media already in place.
    const played = await getDocs(collection(db, 'users', id, 'required-media'))
    if (run !== session) return
    for (const record of played.docs) playedMedia.value.add(record.id)

    // Set from the first read, so the viewer is present when the promise resolves, without waiting
    // for the listener's first snapshot.
    viewer.value = docWithId(snapshot) as User
    stopViewerListener = onSnapshot(
      viewerRef(id),
      (next) => {
        // A snapshot delivered after the session has moved on is dropped, or it would bring back a
        // viewer that was cleared or replaced.
        if (run === session) viewer.value = docWithId(next) as User
      },
      (error) => logError(error),
    )
  }

  // The device record is updated first, while the ids are still known. The finally block clears
  // the state whether or not that write succeeds, and a failure still reaches the caller
  // afterwards.
  async function deinitViewer(): Promise<void> {
    const id = viewer.value?.id
    const identifier = deviceIdentifier.value
    const onPhone = isOnAndroid.value || isOnIos.value
    try {
      if (onPhone && id && identifier) await updateDoc(doc(db, 'users', id, 'devices', identifier), { active: false })
    } finally {
      // Raising the counter also cancels an initViewer that is still waiting on a read.
      session++
      stopListening()
      viewer.value = undefined
      viewerDeviceInfo.value = undefined
      deviceIdentifier.value = undefined
      playedMedia.value = new Set()
      lastActiveTimeWrite = -Infinity
    }
  }

  // Stores the full device record that deinitViewer later switches to inactive; without that
  // record its update fails. Does nothing on the web or before the viewer and device id are
  // loaded.
  async function activateViewerDevice(token: PushRegistrationToken): Promise<void> {
    if (isOnWeb.value || !viewer.value || !deviceIdentifier.value) return
    await setDoc(doc(db, 'users', viewer.value.id, 'devices', deviceIdentifier.value), { token: token.value, active: true })
  }

  // Answers whether the medium still holds the viewer up: an absent or optional one counts as
  // played, and a required one needs its id in the set.
  function isRequiredMediaPlayed(medium?: RequiredMedium | null): boolean {
    if (!medium?.required) return true
    return playedMedia.value.has(medium.id)
  }

  async function setRequiredMediaPlayed(mediumId: string): Promise<void> {
    if (!viewer.value || playedMedia.value.has(mediumId)) return
    await setDoc(doc(db, 'users', viewer.value.id, 'required-media', mediumId), { id: mediumId, playedAt: serverTimeValue() })
    // Added after the write succeeds, so a failed write leaves the medium unplayed and a later
    // call tries again.
    playedMedia.value.add(mediumId)
  }

  async function throttledUpdateActiveTime(): Promise<void> {
    if (!viewer.value) return
    const now = Date.now()
    if (now - lastActiveTimeWrite < activeTimeThrottleMs) return
    // Noted before the write is awaited, so calls arriving meanwhile are already throttled. After
    // a call at 0 s, one at 59 s is skipped and one at 60 s writes.
    lastActiveTimeWrite = now
    await updateDoc(viewerRef(viewer.value.id), { activeAt: serverTimeValue() })
  }

  async function updateLoginTime(): Promise<void> {
    if (!viewer.value) return
    const ref = viewerRef(viewer.value.id)
    const timezone = timezoneOfZoneName(deviceTimeZone())
    // The first sign-in is stamped only when neither time is loaded. That write isn't awaited and
    // its error is merely logged, so it can't hold up or fail the login stamp below.
    if (!viewer.value.initialLoginAt && !viewer.value.loginAt) {
      updateDoc(ref, { initialLoginAt: serverTimeValue() }).catch(logError)
    }
    return updateDoc(ref, { loginAt: serverTimeValue(), timezone })
  }

  async function updateActiveCourse(courseId: string): Promise<void> {
    if (!viewer.value || viewer.value.activeCourse === courseId) return
    await updateDoc(viewerRef(viewer.value.id), { activeCourse: courseId })
    // The viewer is checked again because deinitViewer may have cleared it during the write.
    if (viewer.value) viewer.value.activeCourse = courseId
  }

  async function updateCourseAdvancement(level: { num?: number }, levelCount: number): Promise<void> {
    const current = requireViewer()
    const activeCourse = current.activeCourse
    if (!activeCourse) throw new Error('Active course undefined')
    if (!current.courses) throw new Error('Viewer courses undefined')
    const unlocked = current.courses[activeCourse]
    // Only finishing the level currently unlocked moves the course on; replaying level 2 when 3 is
    // unlocked changes nothing. Values below 1 don't name a level to finish and stay as they are.
    if (unlocked !== level.num || unlocked === undefined || unlocked < 1) return

    // Consults the stored document as well as the loaded copy, and stops if it has no active
    // course or no level for that course.
    const stored = await getDoc(viewerRef(current.id))
    const storedUser = stored.data() as User | undefined
    if (!storedUser?.activeCourse || storedUser.courses?.[storedUser.activeCourse] === undefined) return

    // With five levels, finishing 2 unlocks 3, while finishing 4 gives 5, which reaches the count,
    // so 0 is stored instead.
    const next = unlocked + 1 >= levelCount ? 0 : unlocked + 1
    // The dotted path changes this one course and leaves the levels of the others alone.
    await updateDoc(viewerRef(current.id), { [`courses.${activeCourse}`]: next })
    if (viewer.value?.courses) viewer.value.courses[activeCourse] = next
  }

  // Shared by the direct and the batched update so both store the same thing: a classroom is
  // appended to the stored list, any other key has its value replaced.
  function viewerEntityChange(key: keyof UserProperties, value: unknown): Record<string, unknown> {
    return { [`properties.${key}`]: key === 'classrooms' ? arrayAppendValue(value) : value }
  }

  async function updateViewerEntity(key: keyof UserProperties, value: unknown): Promise<void> {
    if (!viewer.value) return
    await updateDoc(viewerRef(viewer.value.id), viewerEntityChange(key, value))
    noteViewerEntity(key, value)
  }

  /**
   * Queues the change of `updateViewerEntity` in the caller's batch; the returned function
   * shows it in the loaded viewer once the batch has committed.
   */
  function batchUpdateViewerEntity(key: keyof UserProperties, value: unknown, batch: WriteBatch): () => void {
    // With no viewer nothing is queued, and the caller still gets a function it can call after the
    // commit.
    if (!viewer.value) return () => {}
    batch.update(viewerRef(viewer.value.id), viewerEntityChange(key, value))
    return () => noteViewerEntity(key, value)
  }

  function noteViewerEntity(key: keyof UserProperties, value: unknown): void {
    if (!viewer.value) return
    const isClassroom = key === 'classrooms'
    const properties = (viewer.value.properties ??= {}) as Record<string, unknown>
    if (isClassroom) {
      // The live listener may have brought the new classroom already; the stored list has no duplicates.
      const list = (properties.classrooms as string[] | undefined) ?? []
      if (!list.includes(value as string)) properties.classrooms = [...list, value as string]
    } else {
      properties[key] = value
    }
  }

  async function updateViewerLockedPage(lockedPage: LockedPage): Promise<void> {
    if (!viewer.value) return
    await updateDoc(viewerRef(viewer.value.id), { lockedPage })
    // Stores a copy, so later edits to the caller's object don't show up in the viewer.
    if (viewer.value) viewer.value.lockedPage = { ...lockedPage }
  }

  // Sets the loaded value first, so readers see the new index without waiting for the write.
  async function updateOnTheMoveAudioIndex(index: number): Promise<void> {
    if (!viewer.value) return
    ;(viewer.value.properties ??= {}).onTheMoveAudioIndex = index
    await updateDoc(viewerRef(viewer.value.id), { 'properties.onTheMoveAudioIndex': index })
  }

  async function updateReachableNextStep(stepId?: string | null): Promise<void> {
    const current = requireViewer()
    const properties = (current.properties ??= {})
    // Kept for the catch block, which restores it if the write fails; undefined means there was no
    // step, and the key is then removed again.
    const before = properties.currentStep
    if (stepId) properties.currentStep = stepId
    else delete properties.currentStep
    try {
      // A null, undefined or empty id deletes the stored field instead of saving an empty step.
      await updateDoc(viewerRef(current.id), { 'properties.currentStep': stepId ? stepId : fieldDeleteValue() })
    } catch (error) {
      // Memory goes back to what is stored.
      if (before === undefined) delete properties.currentStep
      else properties.currentStep = before
      throw error
    }
  }

  async function updateSeenInteractives(id: string): Promise<void> {
    const current = requireViewer()
    const properties = (current.properties ??= {})
    // Builds a new list with the id at the end, then writes that whole list; an id passed twice
    // appears twice.
    properties.seenInteractives = [...(properties.seenInteractives ?? []), id]
    await updateDoc(viewerRef(current.id), { 'properties.seenInteractives': properties.seenInteractives })
  }

  async function updateKinloopMoments(values: Partial<KinloopMomentState>, keys: (keyof KinloopMomentState)[]): Promise<void> {
    if (!viewer.value) return
    const update: DocumentData = {}
    // The keys decide which fields are written. A key whose value is undefined has its stored
    // field deleted, since leaving it out of the update would keep the old value.
    for (const key of keys) {
      const value = values[key]
      update[`kinloopMoment.${key}`] = value === undefined ? fieldDeleteValue() : value
    }
    await updateDoc(viewerRef(viewer.value.id), update)
    if (viewer.value) viewer.value.kinloopMoment = { ...viewer.value.kinloopMoment, ...values }
  }

  async function updateViewerBrushRecord(time: number): Promise<void> {
    if (!viewer.value) return
    ;(viewer.value.properties ??= {}).recordBrushTime = time
    await updateDoc(viewerRef(viewer.value.id), { 'properties.recordBrushTime': time })
  }

  async function updateViewerMoodAnchors(high?: string | null, low?: string | null): Promise<void> {
    if (!viewer.value) return
    // An anchor that is null, undefined or empty is left out, so one can be changed without
    // touching the other.
    const changes: Partial<UserProperties> = {}
    if (high) changes.moodAnchorHigh = high
    if (low) changes.moodAnchorLow = low
    await writeProperties(changes)
  }

  async function updateViewerPals(
    childAverage?: number | null,
    childGoal?: number | null,
    selfAverage?: number | null,
    selfGoal?: number | null,
  ): Promise<void> {
    if (!viewer.value) return
    const changes: Partial<UserProperties> = {}
    const given: [PalsKey, number | null | undefined][] = [
      ['palsChildAverage', childAverage],
      ['palsChildGoal', childGoal],
      ['palsSelfAverage', selfAverage],
      ['palsSelfGoal', selfGoal],
    ]
    // 0 is a value too: a goal of 0 is stored.
    for (const [key, value] of given) if (value != null) changes[key] = value
    await writeProperties(changes)
  }

  /** Writes the given members of `properties`, then sets them locally. */
  async function writeProperties(changes: Partial<UserProperties>): Promise<void> {
    if (!viewer.value) return
    const update: DocumentData = {}
    for (const [key, value] of Object.entries(changes)) update[`properties.${key}`] = value
    // With no changes given, no write is sent.
    if (Object.keys(update).length > 0) await updateDoc(viewerRef(viewer.value.id), update)
    if (viewer.value) viewer.value.properties = { ...viewer.value.properties, ...changes }
  }

  async function updateViewerSettings(settings: ViewerSettings): Promise<void> {
    const current = viewer.value
    if (!current) return
    // The user document and the chat member records commit together, so a new name can't be saved
    // in one place and missing in the other.
    const batch = writeBatch(db)
    if (settings.displayMode) current.displayMode = settings.displayMode
    // Compared with undefined because an empty name is a request to clear it; a plain truth test
    // would skip the chat records too.
    if (settings.displayName !== undefined) {
      if (settings.displayName) current.displayName = settings.displayName
      else delete current.displayName
      // Awaited so that its changes are in the batch before the commit below.
      await batchUpdateChatsDisplayName(settings.displayName, current.id, batch)
    }
    if (settings.options) current.options = [...settings.options]
    const update: DocumentData = {}
    // Only undefined is dropped, so an empty name still goes into the user document.
    for (const [key, value] of Object.entries(settings)) if (value !== undefined) update[key] = value
    if (Object.keys(update).length > 0) batch.update(viewerRef(current.id), update)
    return batch.commit()
  }

  async function updateViewerStatus(status: UserStatus): Promise<void> {
    if (!viewer.value) return
    viewer.value.status = status
    await updateDoc(viewerRef(viewer.value.id), { status })
  }

  // The viewer and device info are handed out read-only, so components change them through the
  // methods, which also take care of the database.
  return {
    authUser,
    viewer: readonly(viewer),
    viewerDeviceInfo: readonly(viewerDeviceInfo),
    grantableRolesByViewer,
    hasAutoplayEnabled,
    isAdmin,
    isEditor,
    isGuide,
    isManager,
    isParticipant,
    isOnAndroid,
    isOnIos,
    isOnWeb,
    isActive: hasStatus('active'),
    isCompleted: hasStatus('completed'),
    isInactive: hasStatus('inactive'),
    isNew: hasStatus('new'),
    isStaff: hasStatus('staff'),
    isWithdrawn: hasStatus('withdrawn'),
    isWaitingT2: hasStatus('waitingT2'),
    viewersCourseIds,
    activateViewerDevice,
    deinitViewer,
    initViewer,
    isRequiredMediaPlayed,
    setRequiredMediaPlayed,
    throttledUpdateActiveTime,
    updateLoginTime,
    updateActiveCourse,
    updateCourseAdvancement,
    batchUpdateViewerEntity,
    updateViewerEntity,
    updateViewerLockedPage,
    updateOnTheMoveAudioIndex,
    updateReachableNextStep,
    updateSeenInteractives,
    updateKinloopMoments,
    updateViewerBrushRecord,
    updateViewerMoodAnchors,
    updateViewerPals,
    updateViewerSettings,
    updateViewerStatus,
  }
})
