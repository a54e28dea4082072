import type { PermissionState } from '@capacitor/core'
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem'
import { isOnWeb } from './platform'

export type StoragePermission = PermissionState

/** Permission state for public storage; the web needs none. */
export async function checkStoragePermission(): Promise<StoragePermission> {
  if (isOnWeb()) return 'granted'
  const { publicStorage } = await Filesystem.checkPermissions()
  return publicStorage
}

export async function requestStoragePermission(): Promise<StoragePermission> {
  if (isOnWeb()) return 'granted'
  const { publicStorage } = await Filesystem.requestPermissions()
  return publicStorage
}

export interface DataFile {
  /** Path inside the app's data directory. */
  path: string
  /** Base64 payload (written as raw bytes) or text. */
  data: string
  /** "utf8" for text; leave out for base64 data. */
  encoding?: 'utf8'
}

/** Writes a file into the app's data directory, creating missing folders. */
export async function writeDataFile({ path, data, encoding }: DataFile): Promise<void> {
  await Filesystem.writeFile({
    path,
    data,
    directory: Directory.Data,
    recursive: true,
    ...(encoding === 'utf8' ? { encoding: Encoding.UTF8 } : {}),
  })
}
