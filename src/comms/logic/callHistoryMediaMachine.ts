import { setup } from 'xstate'

/** Loading and loaded, for the call-history modals that read before they draw. */
export const callHistoryMediaMachine = setup({ types: { events: {} as { type: 'LOADED' | 'LOADING' } } }).createMachine({
  id: 'ChatListCallHistoryMedia',
  initial: 'loading',
  states: { loading: { on: { LOADED: 'loaded' } }, loaded: { on: { LOADING: 'loading' } } },
})
