/*
 * Creates the storage handle on the shared backendApp at first import.
 */
import { backendApp } from './handles'
import { getStorage } from './storage'

export const storage = getStorage(backendApp)
