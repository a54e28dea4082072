/*
 * Creates the functions handle on the shared backendApp at first import.
 */
import { backendApp } from './handles'
import { getFunctions } from './functions'

export const functions = getFunctions(backendApp)
