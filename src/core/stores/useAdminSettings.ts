import { whenIdle } from '../helpers/idle'
import { defineStore } from 'pinia'
import { computed, readonly, ref } from 'vue'
import { db } from '../backend/handles'
import { doc, takePreloadedDoc, type DocumentSnapshot } from '../backend/dbRefs'
import { AppConfig } from '../config'
import { docWithId } from '../helpers/docWithId'
import { logError } from '../helpers/errorHandling'
import { currentLanguage } from '../i18n'
import { getPreference, setPreference } from '../platform/preferences'
import { mdBreakpointWidth } from '../breakpoints'
import { adminOptions, type AdminOption, type AdminSettings, type FeatureIcons, type FeatureTitles } from '../types/adminSettings'
import { applyTheme, configureDisplayMode, loadThemeEngineIfNeeded, useDisplayMode } from './useDisplayMode'

// The query and write client loads when the settings are read from or written to the server;
// the page brings them at the start.
const dbClient = () => import('../backend/db')

export const adminSettingsCacheKey = `${AppConfig.projectId}-admin-settings`

function settingsRef() {
  return doc(db, 'admin-settings', 'settings')
}

/** The device copy, or nothing when there is none or it cannot be read as settings. */
function parseCachedSettings(text: string | null): AdminSettings | undefined {
  if (!text) return undefined
  try {
    const parsed: unknown = JSON.parse(text)
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as AdminSettings
  } catch {
    // a damaged copy is ignored; the backend's record replaces it
  }
  return undefined
}

/** The deployment's admin settings, kept loaded across sign-outs. */
export const useAdminSettings = defineStore('adminSettings', () => {
  const adminSettings = ref<AdminSettings>()
  const adminSettingsDocumentSize = ref<number>()
  let fetchCount = 0

  const adminEnabled = computed(() => {
    const enabled = adminSettings.value?.options ?? []
    return Object.fromEntries(adminOptions.map((option) => [option, enabled.includes(option)])) as Record<AdminOption, boolean>
  })
  const contentMaxWidth = computed(() => adminSettings.value?.properties?.contentMaxWidth ?? mdBreakpointWidth)
  const featureTitles = computed<FeatureTitles>(
    () => adminSettings.value?.properties?.featureTitles?.[currentLanguage.value] ?? {},
  )
  const featureIcons = computed<FeatureIcons>(() => adminSettings.value?.properties?.featureIcons ?? {})

  configureDisplayMode({ adminSettings: () => adminSettings.value })

  async function fetchAdminSettings(): Promise<void> {
    const { getDoc } = await dbClient()
    keepSettings(await getDoc(settingsRef()))
    await setPreference(adminSettingsCacheKey, JSON.stringify(adminSettings.value))
  }

  function keepSettings(snapshot: DocumentSnapshot): void {
    const record = docWithId(snapshot) as AdminSettings
    adminSettings.value = record
    const fetched = ++fetchCount
    // The size estimator is only needed by the settings form: load it off the start-up path.
    whenIdle(() => {
      import('object-sizeof')
        .then(({ default: sizeof }) => {
          if (fetched === fetchCount) adminSettingsDocumentSize.value = sizeof(record)
        })
        .catch(logError)
    })
  }

  async function applyCurrentTheme(): Promise<void> {
    // Custom colours need the colour engine's code first.
    await loadThemeEngineIfNeeded().catch(logError)
    applyTheme({ mode: useDisplayMode().displayTheme.value })
  }

  async function initAdminSettings(): Promise<void> {
    // Written into the page by the server: as fresh as a read, without the round trip.
    const preloaded = takePreloadedDoc(settingsRef())
    if (preloaded) {
      keepSettings(preloaded)
      setPreference(adminSettingsCacheKey, JSON.stringify(adminSettings.value)).catch(logError)
      await applyCurrentTheme()
      return
    }
    let cached: AdminSettings | undefined
    try {
      cached = parseCachedSettings(await getPreference(adminSettingsCacheKey))
    } catch (error) {
      logError(error)
    }
    if (cached) {
      adminSettings.value = cached
      fetchAdminSettings().then(applyCurrentTheme).catch(logError)
      return
    }
    await fetchAdminSettings()
    await applyCurrentTheme()
  }

  /**
   * Writes the settings whole; given the `baseline` they were edited from, writes only what
   * changed since then (deleting what was cleared), so that another admin's save of other
   * fields made meanwhile stays.
   */
  async function updateAdminSettings(settings: AdminSettings, baseline?: AdminSettings): Promise<void> {
    // The viewer store is loaded by then: only a signed-in admin saves the settings.
    const [{ useViewer }, { serverTimeValue, setDoc }, { cleanPayload, mergeChanges }] = await Promise.all([
      import('./useViewer'),
      dbClient(),
      import('../helpers/documents'),
    ])
    const viewer = useViewer().viewer
    if (!viewer) throw new Error('Viewer not initialized')
    const stamps = { updatedAt: serverTimeValue(), updatedBy: viewer.id }
    const next = cleanPayload('set', settings) as Record<string, unknown>
    if (baseline) {
      const { id: _id, updatedAt: _at, updatedBy: _by, ...before } = cleanPayload('set', baseline) as AdminSettings
      await setDoc(settingsRef(), { ...mergeChanges(before as Record<string, unknown>, next), ...stamps }, { merge: true })
    } else {
      await setDoc(settingsRef(), { ...next, ...stamps })
    }
    await fetchAdminSettings()
  }

  return {
    adminEnabled,
    adminSettings: readonly(adminSettings),
    adminSettingsDocumentSize: readonly(adminSettingsDocumentSize),
    contentMaxWidth,
    featureTitles,
    featureIcons,
    initAdminSettings,
    fetchAdminSettings,
    updateAdminSettings,
  }
})
