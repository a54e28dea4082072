export * from './defaults'
export * from './variables'
export * from './dom'
