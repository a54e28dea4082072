import { defineStore } from 'pinia'
import { addDoc, collection, db, serverTimeValue, type DocumentReference } from '../backend'
import { AppConfig } from '../config'
import { buildLogEntry, logPlatform } from '../logic/logs'
import { currentFullPath } from '../shell/navigation'
import type { LevelPageDetails, LogEntry } from '../types/log'
import { useCourses } from './useCourses'
import { useViewer } from './useViewer'

export interface AddLogOptions {
  isActive?: boolean
  levelPageDetails?: LevelPageDetails
}

/** The viewer's usage log. */
export const useLogs = defineStore('logs', () => {
  async function addLog(options: AddLogOptions = {}): Promise<DocumentReference<LogEntry>> {
    const viewerStore = useViewer()
    const viewer = viewerStore.viewer
    if (!viewer) throw new Error('Viewer not initialized')
    const courseId = useCourses().activeCourse?.id
    if (!courseId) throw new Error('Active course not initialized')
    const entry = buildLogEntry({
      appVersion: AppConfig.version,
      courseId,
      routeFullPath: currentFullPath(),
      platform: logPlatform(viewerStore),
      isActive: options.isActive,
      levelPageDetails: options.levelPageDetails,
    })
    return addDoc(collection<LogEntry>(db, 'users', viewer.id, 'logs'), { ...entry, createdAt: serverTimeValue() })
  }

  function deinitLogs(): void {}

  return { addLog, deinitLogs }
})
