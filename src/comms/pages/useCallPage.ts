import { computed, ref, shallowRef, watch, type Ref } from 'vue'
import { useRouter } from 'vue-router'
import { useMachine } from '@xstate/vue'
import { createMachine } from 'xstate'
import { createCallAccessToken, updateCallRecordingRules } from '../../core/backend'
import { showConfirmAlert, showErrorAlert } from '../../core/helpers/alerts'
import { logError } from '../../core/helpers/generic'
import { t } from '../../core/i18n'
import { callClock, callPaneHeight, callRoomName, leavingCompletesRoom } from '../logic/callRoom'
import { openCallRoom, setRoomRecording, setRoomScreenSharing } from '../stores/callRoomDocs'
import { chatPath, homePath, videoCallPath } from '../../core/shell/paths'
import { useBreakpoints } from '../../core/shell/useBreakpoints'
import { useAppData } from '../../core/stores/useAppData'
import { useCall } from '../../core/stores/useCall'
import { useChats } from '../../core/stores/useChats'
import { useShellFooter } from '../../core/stores/useShellFooter'
import { useShellHeader } from '../../core/stores/useShellHeader'
import { useViewer } from '../../core/stores/useViewer'
import type { CallKind } from '../../core/types/chat'
import { CallRecorder } from '../logic/callRecorder'
import { addCommsMessages } from '../messages'
import { connect, createLocalAudioTrack, createLocalVideoTrack, LocalAudioTrack, LocalVideoTrack, type RemoteParticipant, type Room, type Track } from '../logic/videoRoom'

addCommsMessages()

/** The call page's route: the other member, their chat and the kind of call. */
export interface CallPageProps {
  readonly userId: string
  readonly chatId: string
  readonly kind: string
}

/** The page's panes where the videos are placed. */
export interface CallPanes {
  readonly localPane: Ref<HTMLElement | undefined>
  readonly remotePane: Ref<HTMLElement | undefined>
  readonly screenPane: Ref<HTMLElement | undefined>
}

/**
 * A call with one chat member over the call stores: the checks and the recording question,
 * the join, the other member's tracks in the page's panes, recording, screen sharing and the
 * ways out (hang-up, a lost connection, leaving the page). Call it in the call page's setup;
 * the page calls `begin`, `deactivated`, `activated` and `unmounted` from its life cycle.
 */
export function useCallPage(props: CallPageProps, panes: CallPanes) {
  const kind = computed<CallKind>(() => (props.kind === 'audio' ? 'audio' : 'video'))

  const router = useRouter()
  const call = useCall()
  const chats = useChats()
  const viewerStore = useViewer()
  const { appDataInitialized } = useAppData()
  const { showFooter, hideFooter } = useShellFooter()
  const { setAppTitle } = useShellHeader()
  const { isLandscape, windowHeight, windowWidth } = useBreakpoints()
  const placeholderAvatar = '/assets/shared/image/avatar.svg'

  const { snapshot, send } = useMachine(
    createMachine({
      id: 'CallPage',
      initial: 'init',
      states: {
        init: { on: { LOADING: 'loading' } },
        loading: { on: { LOADED: 'loaded' } },
        loaded: { on: { ENDING: 'ending' } },
        ending: { on: { LOADED: 'loaded' } },
      },
    }),
  )

  const room = shallowRef<Room>()
  const connected = ref(false)
  let lastDuration = 0
  let visible = true
  const { localPane, remotePane, screenPane } = panes
  let localVideoElement: HTMLMediaElement | undefined
  let remoteVideoElement: HTMLMediaElement | undefined
  let screenElement: HTMLMediaElement | undefined
  let capture: MediaStream | undefined
  let screenTracks: Track[] = []
  let recorder: CallRecorder | undefined
  let recordingStarted = false
  /** The camera and microphone made for this call, stopped on every way out of the page. */
  let localTracks: Track[] = []
  /** Set when the page is removed, or left before its call began: what is under way stops. */
  let removed = false
  /** Counts the page's starts, so a join of an earlier start that is still under way stops. */
  let starts = 0
  /** The recording question while it is open; leaving the page takes it back. */
  let asking: AbortController | undefined

  const viewerId = computed(() => viewerStore.viewer?.id)
  const liveRoom = computed(() => chats.chatsMap.get(props.chatId)?.callInProgress)
  const sharingByOther = computed(() => !!call.screenSharing?.by && call.screenSharing.by !== viewerId.value)
  const sharingByMe = computed(() => !!call.screenSharing?.by && call.screenSharing.by === viewerId.value)
  const canShare = computed(() => viewerStore.isOnWeb && kind.value === 'video' && !call.screenSharing)
  const paneHeight = computed(() =>
    callPaneHeight(windowHeight.value, { isRecording: !!liveRoom.value?.isRecording, isLandscape: isLandscape.value, sharingByOther: sharingByOther.value }),
  )
  const sideBySide = computed(() => isLandscape.value && windowWidth.value >= 768)

  function fill(el: HTMLMediaElement, mirror = false): HTMLMediaElement {
    el.style.width = '100%'
    el.style.height = '100%'
    el.style.objectFit = 'cover'
    el.style.transform = mirror ? 'scaleX(-1)' : ''
    return el
  }

  function windowStyle(el: HTMLMediaElement): HTMLMediaElement {
    el.style.width = '200px'
    el.style.height = ''
    el.style.maxHeight = '150px'
    el.style.background = 'black'
    return el
  }

  function place(pane: HTMLElement | undefined, el: HTMLMediaElement): void {
    if (pane && el.parentElement !== pane) pane.appendChild(el)
  }

  function attachRemote(track: Track): void {
    const el = track.attach()
    el.dataset.trackName = track.name
    recorder?.add(track.mediaStreamTrack)
    if (track.kind === 'audio') {
      // audio plays without being placed in a pane; kept in the page so it is not collected
      el.hidden = true
      document.body.appendChild(el)
      return
    }
    if (track.name === 'screenSharingVideo') {
      screenElement = el
      if (call.isPictureInPicture) call.setScreenSharingVideoElement(windowStyle(el))
      else place(screenPane.value, fill(el))
      return
    }
    remoteVideoElement = fill(el)
    place(remotePane.value, el)
    if (call.isPictureInPicture) call.setRemoteVideo(windowStyle(el))
  }

  function detachRemote(track: Track): void {
    recorder?.remove(track.mediaStreamTrack)
    for (const el of track.detach()) {
      el.remove()
      if (el === remoteVideoElement) remoteVideoElement = undefined
      if (el === screenElement) screenElement = undefined
    }
  }

  /** Tells both sides that the call is recorded, then records it on this (the guide's) side. */
  async function startRecording(r: Room, participant: RemoteParticipant): Promise<void> {
    await setRoomRecording(props.chatId, r.sid, true)
    if (!call.isPictureInPicture && visible) showFooter()
    try {
      const { compositions } = (await updateCallRecordingRules(r.sid, [{ type: 'include', all: true }])).data as { compositions: { compositionId: string; kind: string }[] }
      if (room.value !== r) return
      recorder = new CallRecorder(compositions, (error) => void showErrorAlert({ error }))
      for (const pub of [...r.localParticipant.videoTracks.values(), ...r.localParticipant.audioTracks.values()]) recorder.add(pub.track.mediaStreamTrack)
      for (const pub of participant.tracks.values()) if (pub.isSubscribed) recorder.add(pub.track.mediaStreamTrack)
      recorder.start()
      r.isRecording = true
    } catch (error) {
      // Nothing records, so nobody is told otherwise.
      recorder = undefined
      await setRoomRecording(props.chatId, r.sid, false).catch(() => {})
      if (!call.isPictureInPicture && visible) hideFooter()
      throw error
    }
  }

  async function stopRecording(r: Room): Promise<void> {
    const running = recorder
    recorder = undefined
    r.isRecording = false
    if (!running) return
    try {
      await running.stop()
    } catch (error) {
      await showErrorAlert({ error })
    }
  }

  async function participantConnected(participant: RemoteParticipant): Promise<void> {
    const r = room.value
    if (!r) return
    if (call.duration === 0) call.setIntervalDuration()
    if (viewerStore.isGuide && call.recordingRequest && !recordingStarted) {
      recordingStarted = true
      await startRecording(r, participant).catch((error: unknown) => {
        recordingStarted = false
        return showErrorAlert({ error })
      })
    }
    await call.setCallAnswered(true, r.sid).catch((error: unknown) => showErrorAlert({ error }))
    if (call.hasRemoteTrack) return
    call.setRemoteTrack(true)
    participant.on('trackSubscribed', (track: Track) => attachRemote(track))
    participant.on('trackUnsubscribed', (track: Track) => detachRemote(track))
    for (const pub of participant.tracks.values()) if (pub.isSubscribed) attachRemote(pub.track)
  }

  function participantDisconnected(participant: RemoteParticipant, lost: boolean): void {
    participant.removeAllListeners()
    for (const pub of participant.tracks.values()) detachRemote(pub.track)
    if (call.duration !== 0) lastDuration = call.duration
    call.clearDuration()
    call.setRemoteTrack(false)
    // a room that is gone is left (and said so) once it reports itself disconnected
    const r = room.value
    if (viewerStore.isGuide || r?.state !== 'connected') return
    // the guide's connection gone for good is said, as on the guide's own side; a hang-up is not
    if (lost) callLost(r).catch(logError)
    else leaveCall(false).catch(logError)
  }

  const onUnload = () => void leaveCall(false).catch(logError)

  function stopLocalTracks(): void {
    for (const track of localTracks) {
      track.stop()
      for (const el of track.detach()) el.remove()
    }
    localTracks = []
    localVideoElement = undefined
  }

  /** The call's connection went for good (this side's or the other member's): say so and leave. */
  async function callLost(r: Room): Promise<void> {
    if (room.value !== r) return
    const told = showErrorAlert({ error: new Error(t('CallPage.connectionLost')) })
    await leaveCall(false)
    await told
  }

  async function joinCall(): Promise<void> {
    const start = starts
    const gone = () => removed || start !== starts
    // this join's own tracks: a join left behind stops what it made, and only that
    const made: Track[] = []
    const stopMade = () => {
      for (const track of made) {
        track.stop()
        for (const el of track.detach()) el.remove()
      }
      localTracks = localTracks.filter((track) => !made.includes(track))
      if (localVideoElement && !localVideoElement.isConnected) localVideoElement = undefined
    }
    const name = callRoomName(viewerId.value ?? 'user', props.userId)
    send({ type: 'LOADING' })
    try {
      const token = (await createCallAccessToken(name, viewerId.value ?? 'user', kind.value)).data
      if (gone()) return
      if (kind.value === 'video') {
        const camera = await createLocalVideoTrack({ width: 400 })
        made.push(camera)
        localTracks.push(camera)
        if (gone()) return stopMade()
        localVideoElement = fill(camera.attach(), true)
        place(localPane.value, localVideoElement)
      }
      // made first, then listed: a clean-up during the wait replaces the list, and this track is in the new one
      const microphone = await createLocalAudioTrack()
      made.push(microphone)
      localTracks.push(microphone)
      if (gone()) return stopMade()
      const joined = await connect(token, { name, tracks: made })
      if (gone()) {
        joined.disconnect()
        return stopMade()
      }
      room.value = joined
      joined.on('disconnected', () => void callLost(joined).catch(logError))
      await openCallRoom(viewerId.value!, {
        chatId: props.chatId,
        sid: joined.sid,
        name: joined.name,
        kind: kind.value,
        isRecording: viewerStore.isGuide && call.recordingRequest,
      })
      joined.on('participantConnected', (p: RemoteParticipant) => void participantConnected(p))
      joined.on('participantDisconnected', (p: RemoteParticipant, lost: boolean) => participantDisconnected(p, lost))
      for (const p of joined.participants.values()) await participantConnected(p)
      // one listener per page, removed when the call is left
      window.removeEventListener('beforeunload', onUnload)
      window.addEventListener('beforeunload', onUnload)
      connected.value = true
    } catch (error) {
      // without a room the camera and microphone have nothing to send to
      if (!room.value || gone()) stopMade()
      if (gone()) return
      await showErrorAlert({ error })
    }
    send({ type: 'LOADED' })
  }

  async function leaveCall(ask: boolean): Promise<void> {
    const r = room.value
    if (!r) {
      await router.push(chatPath)
      return
    }
    if (ask) {
      const ok = await showConfirmAlert({ title: t('CallPage.exitTitleLabel'), confirmLabel: t('CallPage.exitLabel'), destructive: true })
      if (!ok) return
    }
    if (room.value !== r) return
    room.value = undefined
    window.removeEventListener('beforeunload', onUnload)
    send({ type: 'ENDING' })
    if (call.duration !== 0) lastDuration = call.duration
    call.clearDuration()
    // the last pieces are stored before the tracks stop
    await stopRecording(r)
    recordingStarted = false
    for (const pub of [...r.localParticipant.videoTracks.values(), ...r.localParticipant.audioTracks.values()]) {
      pub.unpublish()
      pub.track.stop()
      for (const el of pub.track.detach()) el.remove()
    }
    stopLocalTracks()
    for (const p of r.participants.values()) {
      p.removeAllListeners()
      for (const pub of p.tracks.values()) detachRemote(pub.track)
    }
    const alone = r.participants.size === 0
    r.disconnect()
    if (leavingCompletesRoom(viewerStore.isGuide, ask, alone)) {
      try {
        await call.completeCallRoom(r.sid, props.chatId, lastDuration)
      } catch (error) {
        await showErrorAlert({ error })
      }
    }
    connected.value = false
    call.deinitCall()
    send({ type: 'LOADED' })
    await router.push(chatPath)
  }

  async function shareScreen(): Promise<void> {
    try {
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true, preferCurrentTab: true } as DisplayMediaStreamOptions)
      const me = viewerId.value
      if (!me) return
      const r = room.value
      if (r) await setRoomScreenSharing(props.chatId, r.sid, me)
      capture = stream
      const video = new LocalVideoTrack(stream.getVideoTracks()[0], 'screenSharingVideo')
      const audioTrack = stream.getAudioTracks()[0]
      screenTracks = [video, ...(audioTrack ? [new LocalAudioTrack(audioTrack, 'screenSharingAudio')] : [])]
      call.setScreenSharing({ by: me })
      for (const track of screenTracks) {
        r?.localParticipant.publishTrack(track)
        recorder?.add(track.mediaStreamTrack)
      }
      stream.getTracks()[0].addEventListener('ended', () => void stopSharing())
      await router.push(homePath)
    } catch (error) {
      await showErrorAlert({ error })
    }
  }

  async function stopSharing(): Promise<void> {
    const r = room.value
    if (!r) return
    setRoomScreenSharing(props.chatId, r.sid, undefined).catch(() => {})
    for (const track of screenTracks) {
      r.localParticipant.unpublishTrack(track)
      recorder?.remove(track.mediaStreamTrack)
    }
    screenTracks = []
    call.setScreenSharing(undefined)
    screenElement = undefined
    await router.push(`${videoCallPath}/${props.userId}/${props.chatId}/${props.kind}`)
  }

  function pressStopSharing(): void {
    for (const track of capture?.getTracks() ?? []) track.stop()
    capture = undefined
    void stopSharing()
  }

  function conflict(): boolean {
    if (call.chatMemberId && call.chatMemberId !== props.userId) {
      void showErrorAlert({ error: new Error(t('CallPage.anotherCallInProgressLabel')) })
      void router.push(chatPath)
      return true
    }
    return false
  }

  /** First display: the checks, the recording question and the join. */
  async function begin(): Promise<void> {
    if (!call.isCallPageOpenedByUser) {
      await router.replace(chatPath)
      return
    }
    if (conflict()) return
    await appDataInitialized()
    if (removed) return
    hideFooter()
    call.deinitPictureInPicture()
    call.setChatId(props.chatId)
    call.setChatMemberId(props.userId)
    call.setCallKind(kind.value)
    call.setScreenSharing(liveRoom.value?.screenSharing?.by ? { by: liveRoom.value.screenSharing.by } : undefined)
    if (viewerStore.isGuide) {
      const question = (asking = new AbortController())
      const yes = await showConfirmAlert({
        title: t('CallPage.recordingRequestTitle'),
        message: t('CallPage.recordingRequestMessage'),
        confirmLabel: t('CallPage.recordingRequestConfirmationLabel'),
        cancelLabel: t('CallPage.recordingRequestCancelLabel'),
        signal: question.signal,
      })
      if (asking === question) asking = undefined
      // the page was left while asked: no call
      if (question.signal.aborted) return
      call.setRecordingRequest(yes)
    }
    void joinCall()
    const live = liveRoom.value
    if (live?.isRecording) {
      // Only the guide's own yes records. A flag left by an earlier page records nothing,
      // so after a "No" it is cleared and neither side is told of a recording.
      if (!viewerStore.isGuide) call.setRecordingRequest(true)
      else if (!call.recordingRequest) setRoomRecording(props.chatId, live.id, false).catch(() => {})
    }
    setAppTitle(callClock(0))
  }


  /** Leaving the page before its call began ends it there: the question goes, a join under way stops. */
  function abandon(): void {
    removed = true
    starts++
    asking?.abort()
    asking = undefined
    stopLocalTracks()
    call.deinitCall()
    call.setIsCallPageOpenedByUser(false)
    showFooter()
  }

  watch(
    () => call.duration,
    (seconds) => {
      if (!call.isPictureInPicture) setAppTitle(callClock(seconds))
    },
  )

  watch([() => call.isCallAnswered, liveRoom], () => {
    const live = liveRoom.value
    if (live?.screenSharing?.by) call.setScreenSharing({ by: live.screenSharing.by })
    else if (!sharingByMe.value) {
      call.setScreenSharing(undefined)
      screenElement = undefined
    }
    // The guide's notice follows its own recorder; the other side follows the room.
    if (viewerStore.isGuide) return
    const onScreen = visible && !call.isPictureInPicture
    if (live?.isRecording && call.isCallAnswered) {
      call.setRecordingRequest(true)
      if (onScreen) showFooter()
    } else if (onScreen && connected.value) hideFooter()
  })

  /** The page goes out of view with its call on: the videos move to the floating window. */
  function deactivated(): void {
    visible = false
    if (!room.value && !connected.value && !snapshot.value.matches('loaded')) return abandon()
    if (!room.value || snapshot.value.matches('ending')) return
    if (localVideoElement) call.setLocalVideo(windowStyle(localVideoElement))
    if (remoteVideoElement) call.setRemoteVideo(windowStyle(remoteVideoElement))
    if (screenElement && localVideoElement) call.setScreenSharingVideoElement(windowStyle(screenElement))
    call.setPictureInPicture(true)
    showFooter()
  }

  /** The page is back in view: the videos come back into its panes. */
  async function activated(): Promise<void> {
    if (visible) return
    visible = true
    // left before its call began: opened again, it starts afresh
    if (removed) {
      removed = false
      return begin()
    }
    if (!call.isCallPageOpenedByUser) {
      await router.replace(chatPath)
      return
    }
    hideFooter()
    if (conflict()) return
    await appDataInitialized()
    call.deinitPictureInPicture()
    if (localVideoElement) place(localPane.value, fill(localVideoElement, true))
    if (remoteVideoElement) place(remotePane.value, fill(remoteVideoElement))
    if (screenElement) place(screenPane.value, fill(screenElement))
    // an element kept out of the page (while the page was away) has paused; once the page is back it plays on
    requestAnimationFrame(() => {
      for (const el of [localVideoElement, remoteVideoElement, screenElement]) if (el?.isConnected && el.paused) void el.play().catch(() => {})
    })
    if (call.isCallAnswered && (recorder || (!viewerStore.isGuide && liveRoom.value?.isRecording))) showFooter()
    setAppTitle(callClock(call.duration))
  }

  /** The page is removed: whatever the call still holds stops. */
  function unmounted(): void {
    removed = true
    asking?.abort()
    asking = undefined
    window.removeEventListener('beforeunload', onUnload)
    if (room.value) void leaveCall(false)
    else stopLocalTracks()
    call.deinitCall()
    call.setIsCallPageOpenedByUser(false)
    showFooter()
  }

  function onAvatarError(event: Event): void {
    const img = event.target as HTMLImageElement
    if (!img.src.endsWith(placeholderAvatar)) img.src = placeholderAvatar
  }

  return {
    kind,
    viewerStore,
    call,
    snapshot,
    room,
    connected,
    viewerId,
    liveRoom,
    sharingByOther,
    sharingByMe,
    canShare,
    paneHeight,
    sideBySide,
    placeholderAvatar,
    begin,
    leaveCall,
    shareScreen,
    pressStopSharing,
    deactivated,
    activated,
    unmounted,
    onAvatarError,
  }
}
