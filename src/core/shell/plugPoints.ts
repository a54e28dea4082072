/**
 * Services the shell, the sign-in page and the level list use but do not own.
 * Each slot starts inert (nothing to show, nothing to do); the module that provides
 * the service fills its slot once at start-up with `connectShell`.
 */
import { markRaw, readonly, ref, shallowReactive, type Component, type Ref } from 'vue'

type View<T> = Readonly<Ref<T>>

/** The app-wide audio player as the header and its media player read it. */
export interface GlobalAudioPlayerView {
  audioIsInitialized: View<boolean>
  currentTime: View<number>
  duration: View<number>
  isPlaying: View<boolean>
  popoverEvent: View<Event | undefined>
  popoverOpen: View<boolean>
  volume: View<number>
  closePopover(): void
  endBarChange(): void
  openPopover(event?: Event): void
  startBarChange(): void
  togglePlay(): void
  updateTime(seconds: number): void
  updateVolume(value: number): void
}

/** The call state as the shell reads it. */
export interface CallView {
  /** The chat id of the current call while that chat has a call in progress. */
  hasOngoingCallInChat: View<string | false | undefined>
  isPictureInPicture: View<boolean>
  disconnectOnRefresh(): Promise<void>
}

/** The custom sign-in document as the sign-in page reads it. */
export interface CustomLoginView {
  /** Element lists by language ("en", "es"). */
  loginElements: View<Partial<Record<string, readonly unknown[]>> | undefined>
  fetchElements(): Promise<void>
}

export interface ShellServices {
  stopSpeaking: () => Promise<void> | void
  useGlobalAudioPlayer: () => GlobalAudioPlayerView
  useCall: () => CallView
  useCustomLogin: () => CustomLoginView
  /** Provides the display-theme context to the sign-in page's descendants. */
  provideDisplayTheme: () => unknown
  /** Registers the app's hidden file input with the upload service. */
  setFileInputRef: (input: HTMLInputElement) => void
  /** Picture-in-picture call window. */
  draggableVideo?: Component
  /** Red dot beside the header's menu button during a call. */
  headerCallIndicator?: Component
  /** The custom sign-in elements of one language (props `componentsData`, `language`, `preview`). */
  loginPageElement?: Component
  /** PHQ-9 questionnaire opened as a modal when it is due. */
  phq9FormModal?: Component
  /** Opens the self-report form for the viewer (the one the latest PHQ-9 called for). */
  openSelfReportFollowUp?: () => Promise<void>
  /**
   * What shows in the self-report's place when its form cannot open (prop `retry`, which opens
   * it): loaded ahead, with the signed-in start.
   */
  selfReportFallback?: () => Promise<Component>
  /** Level form opened as a full-screen modal (prop `level`, absent for a new level). */
  levelFormModal?: Component
  /** Course form opened as a modal (prop `course`, absent for a new course). */
  courseFormModal?: Component
  /**
   * Editor of one resource in its card (prop `resource`; emits `formTitleUpdated` with the
   * title and `formElementsUpdated` with the element list at every change).
   */
  resourceListItemForm?: Component
}

const noAudio: GlobalAudioPlayerView = {
  audioIsInitialized: readonly(ref(false)),
  currentTime: readonly(ref(0)),
  duration: readonly(ref(0)),
  isPlaying: readonly(ref(false)),
  popoverEvent: readonly(ref(undefined)),
  popoverOpen: readonly(ref(false)),
  volume: readonly(ref(100)),
  closePopover: () => {},
  endBarChange: () => {},
  openPopover: () => {},
  startBarChange: () => {},
  togglePlay: () => {},
  updateTime: () => {},
  updateVolume: () => {},
}

const noCall: CallView = {
  hasOngoingCallInChat: readonly(ref(undefined)),
  isPictureInPicture: readonly(ref(false)),
  disconnectOnRefresh: async () => {},
}

const emptyLogin: CustomLoginView = {
  loginElements: readonly(ref({ en: [], es: [] })),
  fetchElements: async () => {},
}

export const shellServices: ShellServices = shallowReactive<ShellServices>({
  stopSpeaking: () => {},
  useGlobalAudioPlayer: () => noAudio,
  useCall: () => noCall,
  useCustomLogin: () => emptyLogin,
  provideDisplayTheme: () => undefined,
  setFileInputRef: () => {},
})

/** Fills slots of the shell's services; components are kept raw (not made reactive). */
export function connectShell(services: Partial<ShellServices>): void {
  for (const [key, value] of Object.entries(services) as [keyof ShellServices, unknown][]) {
    if (value === undefined) continue
    const isComponent = typeof value === 'object' && value !== null
    ;(shellServices as unknown as Record<string, unknown>)[key] = isComponent ? markRaw(value as object) : value
  }
}
