// The one way to load a module on first use (the router's lazy routes load the screens):
//
//   const speech = later(() => import('../widgets/textToSpeech'))
//   await (await speech()).stopSpeaking()
//
// The first call starts the load and every call gets the same module, so a call made before
// anything else asked for it simply waits for it; a failed load is tried again by the next call.
// `loaded` holds the module once it is there (reactive), for a view that shows a stand-in until
// then. To start a load ahead of need (beside the start-up, or at idle), call it and catch.
// A component drawn on demand is Vue's defineAsyncComponent over an import; a module used once
// where it is asked for (a modal opened by a click) is a plain `import()` there, as nothing of it
// is kept. The sign-in page's early start (shell/earlyScreen) is a plain import too: it runs
// before anything else of the entry, this module's framework import included.
import { shallowRef } from 'vue'

export interface Later<M> {
  (): Promise<M>
  /** The module once it has loaded; undefined before. */
  readonly loaded: M | undefined
}

export function later<M>(load: () => Promise<M>): Later<M> {
  const loaded = shallowRef<M>()
  let loading: Promise<M> | undefined
  const get = (): Promise<M> =>
    (loading ??= load().then(
      (module) => (loaded.value = module),
      (error: unknown) => {
        loading = undefined
        throw error
      },
    ))
  Object.defineProperty(get, 'loaded', { get: () => loaded.value })
  return get as Later<M>
}
