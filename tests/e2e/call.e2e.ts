// A call between a guide and a participant over our own room layer, in two browser pages
// with fake camera and microphone on loopback: one calls, the other joins from the banner,
// both get the other's picture and sound, and the call ends and shows in the chat.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { getFunctions, httpsCallable } from '../../src/core/backend/functions'
import { DbTimestamp } from '../../common/timestamp'
import { chatIdOf } from '../../server/triggers/chats'
import { asUser, collectPageErrors, expectAccessible, findChromium, mergeDocAsAdmin, readCollectionAs, screenshot, signIn, startServerProcess, type ServerProcess } from './helpers'

/**
 * The first two are the pair in every call below; editor belongs to no call and serves to show
 * that outsiders are refused.
 */
const participant = 'participant@example.org'
const guide = 'guide@example.org'
const editor = 'editor@example.org'
const chatId = chatIdOf(participant, guide)
const room = [guide, participant].sort().join(',')

let server: ServerProcess
let browser: Browser

beforeAll(async () => {
  ;[server, browser] = await Promise.all([
    startServerProcess(),
    chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--auto-accept-this-tab-capture',
        '--autoplay-policy=no-user-gesture-required',
        '--disable-gpu',
        '--no-first-run',
      ],
    }),
  ])
  // Written once the server runs, because it needs server.url, and before any page is opened, so
  // no page starts out without the setting.
  await mergeDocAsAdmin(server.url, 'admin-settings/settings', { options: ['callsOnChat'] })
})
afterAll(async () => {
  // If the start-up failed, these are still undefined; the optional calls keep the teardown from
  // throwing a second error over the first.
  await browser?.close()
  await server?.stop()
})

/**
 * Opens a signed-in chat page in a browser context of its own, so two users can be signed in side
 * by side in one browser. The init scripts are added before the page exists, since they have to
 * replace getUserMedia before the app's own scripts can call it.
 */
async function openChat(email: string, { microphoneDelayMs = 0 } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 700 }, permissions: ['camera', 'microphone'] })
  // a microphone that takes its time to open
  if (microphoneDelayMs) {
    // The function runs in the page and can't see variables of this process, so the delay is
    // handed over as an argument. Whichever of the two getUserMedia wrappers ends up outermost, a
    // delayed track enters the madeTracks list only after the wait.
    await context.addInitScript((delay) => {
      const devices = navigator.mediaDevices
      const original = devices.getUserMedia.bind(devices)
      devices.getUserMedia = async (constraints) => {
        // Only a request that includes audio waits. A request for the camera alone goes straight
        // through, which gives the tests a moment with a live camera and no microphone yet.
        if (constraints?.audio) await new Promise((r) => setTimeout(r, delay))
        return original(constraints)
      }
    }, microphoneDelayMs)
  }
  // every camera and microphone track the page makes, to see whether it was stopped
  await context.addInitScript(() => {
    // The local name and the window property are one array, so later pushes show up in
    // madeTracks(). It begins empty with each document: moving about inside the app keeps it, a
    // full page load starts it over.
    const made: MediaStreamTrack[] = ((window as unknown as { madeTracks: MediaStreamTrack[] }).madeTracks = [])
    const devices = navigator.mediaDevices
    const original = devices.getUserMedia.bind(devices)
    devices.getUserMedia = async (constraints) => {
      const stream = await original(constraints)
      // The track objects themselves are kept, so their readyState is current whenever it is read.
      // They stand in the order in which the requests were met. Screen sharing tracks from
      // getDisplayMedia don't pass through here and are never listed.
      made.push(...stream.getTracks())
      return stream
    }
  })
  const page = await context.newPage()
  await signIn(page, server.url, email)
  await page.goto(`${server.url}/chat`)
  return page
}

/** The states of the camera and microphone tracks the page made, as "kind:state". */
const madeTracks = (page: Page) =>
  page.evaluate(() => (window as unknown as { madeTracks: MediaStreamTrack[] }).madeTracks.map((t) => `${t.kind}:${t.readyState}`))

/**
 * The page's call signalling connections, passed through to the server until cut: a cut
 * closes the open ones and refuses new ones until restored.
 */
async function signallingGate(page: Page) {
  let cut = false
  // Counts only connections let through to the server; attempts refused during a cut leave it
  // unchanged.
  let opened = 0
  const open = new Set<{ close(): Promise<void> }>()
  // Routing applies only to sockets created afterwards, so a test has to set up the gate before it
  // starts or joins the call.
  await page.routeWebSocket(/\/api\/call-signal/, (ws) => {
    if (cut) return void ws.close({ code: 1006 }).catch(() => {})
    opened++
    // With no message handlers set, Playwright passes messages on in both directions, so the call
    // works as usual until the gate is cut.
    const toServer = ws.connectToServer()
    // both ends close, as when the network goes
    const route = { close: () => Promise.all([ws.close({ code: 1006 }), toServer.close()]).then(() => {}) }
    open.add(route)
    ws.onClose(() => open.delete(route))
  })
  return {
    // A getter, so each poll reads the present count; a plain property would stay at the 0 it had
    // when this object was built.
    get opened() {
      return opened
    },
    async cut() {
      // Set before the open routes are closed, so a page that reconnects at once is already
      // refused.
      cut = true
      // Goes over a copy, because closing a route can take it out of the set during the loop. A
      // route that fails to close doesn't stop the others from being closed.
      for (const route of [...open]) await route.close().catch(() => {})
    },
    // Only lets new connections through again. The closed ones stay closed, and the page has to
    // reconnect by itself.
    restore() {
      cut = false
    },
  }
}

/** The call clock in the header, in seconds. */
async function clockSeconds(page: Page): Promise<number> {
  // Reads "minutes:seconds", so "01:05" gives 1 * 60 + 5 = 65. An empty title leaves the seconds
  // undefined and the result NaN, which fails every greater-than check.
  const [m, s] = ((await page.locator('.the-shell-header-title').textContent()) ?? '').split(':').map(Number)
  return m * 60 + s
}

/** Whether the pane's video draws new frames. */
function framesArrive(page: Page, pane: string): Promise<boolean> {
  return page.getByTestId(pane).evaluate(async (el) => {
    const video = el.querySelector('video')
    // The width stays 0 until the first picture data is known, so an attached but empty video
    // counts as no picture.
    if (!video || video.videoWidth === 0) return false
    // Resolves at the third new frame, or after 2 s with however many came. A frozen picture stops
    // short of three and gives false. Whichever of the two resolves comes second has no effect.
    const frames = await new Promise<number>((resolve) => {
      let n = 0
      const step = () => {
        n++
        // Each requestVideoFrameCallback fires once, so the step has to ask again for the next
        // frame.
        if (n < 3) video.requestVideoFrameCallback(step)
        else resolve(n)
      }
      video.requestVideoFrameCallback(step)
      setTimeout(() => resolve(n), 2000)
    })
    return frames >= 3
  })
}

/** Whether the remote sound track carries a signal. */
function soundArrives(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    // Takes the first audio element that has a stream attached; without one there is nothing to
    // measure and the answer is false.
    const audio = [...document.querySelectorAll('audio')].find((a) => a.srcObject)
    if (!audio) return false
    // Nobody has clicked for this context, so it relies on the autoplay flag given at launch; a
    // suspended context would read as silence.
    const context = new AudioContext()
    const source = context.createMediaStreamSource(audio.srcObject as MediaStream)
    const analyser = context.createAnalyser()
    source.connect(analyser)
    const data = new Uint8Array(analyser.frequencyBinCount)
    // Takes up to 20 samples 100 ms apart, about 2 s, so that sound with pauses in it is still
    // caught. A single non-zero frequency bin is enough and ends the wait early.
    for (let i = 0; i < 20; i++) {
      await new Promise((r) => setTimeout(r, 100))
      analyser.getByteFrequencyData(data)
      if (data.some((v) => v > 0)) return true
    }
    return false
  })
}

/** A server function called as `email`: its data, or the error code it fails with. */
function callAs<T>(email: string, name: string, data: unknown): Promise<T | string> {
  // Turns a rejection into an ordinary value, so a test can compare a refusal with toBe. The
  // result may therefore be a string in place of the data, which is why callers that expect data
  // cast it.
  return asUser(server.url, email, (_db, app) =>
    httpsCallable(getFunctions(app), name)(data).then(
      (r) => r.data as T,
      (e: { code?: string }) => e.code ?? 'failed',
    ),
  )
}

/** Plays a recording's address in the page; resolves with what the player saw once it had played a second. */
function playRecording(page: Page, address: string, kind: 'video' | 'audio'): Promise<{ played: boolean; width: number }> {
  return page.evaluate(
    async ([src, tag]) => {
      // Typed as a video for both tags; an audio element has no videoWidth, so the width falls
      // back to 0 below.
      const media = document.createElement(tag) as HTMLVideoElement
      // Muted, so that playback can start without a user gesture.
      media.muted = true
      media.src = src
      document.body.appendChild(media)
      try {
        await media.play()
        // Waits for up to 100 steps of 100 ms, about 10 s, for the playback position to reach one
        // second. A recording that loads but stalls ends with played false.
        for (let i = 0; i < 100 && media.currentTime < 1; i++) await new Promise((r) => setTimeout(r, 100))
        return { played: media.currentTime >= 1, width: media.videoWidth ?? 0 }
      } catch {
        // A recording that can't be loaded or decoded makes play() reject; it is reported as not
        // played, and the test fails on its own check.
        return { played: false, width: 0 }
      } finally {
        media.remove()
      }
    },
    [address, kind] as const,
  )
}

/**
 * Counts only notices on show, since an element can remain in the document while it is hidden.
 */
const recordingNotice = (page: Page) => page.locator('.recording-notice:visible').count()

describe('a video call', () => {
  it('connects the pair, carries picture and sound both ways, records on the guide\'s yes, and ends in the chat', async () => {
    const guidePage = await openChat(guide)
    const participantPage = await openChat(participant)
    const gates = await Promise.all([signallingGate(guidePage), signallingGate(participantPage)])
    const errors = [...collectPageErrors(guidePage), ...collectPageErrors(participantPage)]

    await guidePage.getByTestId('chat-menu').click()
    await guidePage.getByTestId('menu-video-call').click()
    // Each side's address carries the other's email: the guide's page names the participant here,
    // and the participant's page names the guide below.
    await guidePage.waitForURL(`**/video_call/${participant}/${chatId}/video`)
    const question = guidePage.locator('ion-alert')
    // The guide is asked before the call starts, and the leave button is awaited only after the
    // answer. The participant, who joins from the banner, goes straight in.
    await expect.poll(() => question.textContent(), { timeout: 10000 }).toContain('Do you want this call to be recorded?')
    await question.locator('button', { hasText: 'Yes' }).click()
    await expect.poll(() => guidePage.getByTestId('leave-call').count(), { timeout: 15000 }).toBe(1)
    await expect.poll(() => framesArrive(guidePage, 'local-pane')).toBe(true)

    const banner = participantPage.getByTestId('chat-call-banner')
    await expect.poll(() => banner.textContent(), { timeout: 15000 }).toContain('A video call has started, click here to join')
    await banner.click()
    await participantPage.waitForURL(`**/video_call/${guide}/${chatId}/video`)

    // Checked on both pages, because a picture arriving on one side says nothing about the other
    // direction.
    await expect.poll(() => framesArrive(participantPage, 'remote-pane'), { timeout: 20000 }).toBe(true)
    await expect.poll(() => framesArrive(guidePage, 'remote-pane'), { timeout: 20000 }).toBe(true)
    expect(await soundArrives(participantPage)).toBe(true)
    expect(await soundArrives(guidePage)).toBe(true)
    // both sides are told of the recording
    await expect.poll(() => recordingNotice(guidePage), { timeout: 10000 }).toBe(1)
    await expect.poll(() => recordingNotice(participantPage), { timeout: 10000 }).toBe(1)
    await expectAccessible(guidePage)
    await expectAccessible(participantPage)
    // The clock has to have left 00:00, so it is running; anything from 00:01 to 00:09 passes.
    await expect.poll(() => guidePage.locator('.the-shell-header-title').textContent(), { timeout: 5000 }).toMatch(/^00:0[1-9]$/)
    await screenshot(guidePage, 'call-guide')

    // a third user gets no ticket for the pair's room
    const refused = await asUser(server.url, 'manager@example.org', (_db, app) =>
      httpsCallable(getFunctions(app), 'createCallAccessToken')({ room, identity: 'manager@example.org', kind: 'video' }).then(
        () => 'issued',
        (e: { code?: string }) => e.code,
      ),
    )
    // The caller asks under its own identity, but the room name lists only the other two emails.
    expect(refused).toBe('functions/permission-denied')

    // the participant shares the screen and moves on with the call window; the guide sees only the share
    await participantPage.getByTestId('share-screen').click()
    // Sharing takes the participant away from the call page while the call itself goes on, so the
    // guide's checks that follow run against a call that lives outside its page.
    await participantPage.waitForURL('**/home')
    await expect.poll(() => guidePage.getByTestId('screen-pane').isVisible(), { timeout: 15000 }).toBe(true)
    await expect.poll(() => framesArrive(guidePage, 'screen-pane'), { timeout: 15000 }).toBe(true)
    // The track's name shows that this pane plays the shared screen and not the camera moved into
    // another pane.
    expect(await guidePage.getByTestId('screen-pane').locator('video').getAttribute('data-track-name')).toBe('screenSharingVideo')
    expect(await guidePage.getByTestId('remote-pane').isVisible()).toBe(false)
    await screenshot(guidePage, 'call-screen-share')

    // back from the call window, the participant stops sharing; the guide gets the camera again
    await participantPage.locator('[data-testid="draggable-video"] ion-button[title="Back to call"]:visible').first().click()
    await participantPage.waitForURL(`**/video_call/${guide}/${chatId}/video`)
    await participantPage.getByTestId('stop-sharing').click()
    await expect.poll(() => guidePage.getByTestId('screen-pane').isVisible(), { timeout: 15000 }).toBe(false)
    await expect.poll(() => framesArrive(guidePage, 'remote-pane'), { timeout: 15000 }).toBe(true)
    await expect.poll(() => participantPage.getByTestId('share-screen').count(), { timeout: 10000 }).toBe(1)
    // Stopping the share must leave the participant on the call page and not send it elsewhere, as
    // starting it did.
    expect(participantPage.url()).toContain(`/video_call/${guide}/${chatId}/video`)

    // the signalling of both sides drops for a few seconds: both get back into the room and the call goes on
    // back from the call window, the guide's picture plays on for the participant
    await expect.poll(() => framesArrive(participantPage, 'remote-pane'), { timeout: 10000 }).toBe(true)

    // The later reading must be more than 3 s ahead of this one. The cut takes 3 s and another
    // second follows the reconnect, so a clock that stopped or began again at 00:00 would fall
    // short.
    const clockBefore = await clockSeconds(guidePage)
    await Promise.all(gates.map((g) => g.cut()))
    await guidePage.waitForTimeout(3000)
    for (const g of gates) g.restore()
    // One connection from the start of the call and one after the restore make 2 on each side; the
    // tries refused during the cut aren't counted.
    await expect.poll(() => gates.map((g) => g.opened), { timeout: 15000 }).toEqual([2, 2])
    // Gives a page that would wrongly give up the call time to leave, before the addresses are
    // checked.
    await guidePage.waitForTimeout(1000)
    expect(participantPage.url()).toContain(`/video_call/${guide}/${chatId}/video`)
    expect(guidePage.url()).toContain(`/video_call/${participant}/${chatId}/video`)
    expect(await clockSeconds(guidePage)).toBeGreaterThan(clockBefore + 3)
    await expect.poll(() => framesArrive(guidePage, 'remote-pane'), { timeout: 10000 }).toBe(true)
    await expect.poll(() => framesArrive(participantPage, 'remote-pane'), { timeout: 10000 }).toBe(true)
    expect(await soundArrives(guidePage)).toBe(true)
    // An interruption this short must pass without any message to either side.
    expect(await guidePage.locator('ion-alert').count()).toBe(0)
    expect(await participantPage.locator('ion-alert').count()).toBe(0)

    await guidePage.waitForTimeout(500)
    await guidePage.getByTestId('leave-call').click()
    // Either selector may match, and more than one button can, so the last match is clicked.
    await guidePage.locator('ion-alert button.alert-button-role-destructive, ion-alert button:has-text("Leave")').last().click()
    await guidePage.waitForURL('**/chat')
    // told over the signalling that came back
    await participantPage.waitForURL('**/chat', { timeout: 15000 })
    // The exact list also shows that each page opened one camera and one microphone in the whole
    // call: neither the screen share nor the reconnect asked for them again.
    for (const page of [guidePage, participantPage]) expect(await madeTracks(page)).toEqual(['video:ended', 'audio:ended'])

    // completed once, by the guide who ended it: the participant's own leave that followed leaves it alone
    await participantPage.waitForTimeout(1000)
    // The duration varies from run to run, so it is reduced to "more than zero". The single row
    // also shows that the reconnect didn't create a second room.
    await expect
      .poll(async () => (await readCollectionAs(server.url, guide, `chats/${chatId}/call-room`)).map((r) => [r.inProgress, r.missedCall, (r.duration as number) > 0, r.finishedBy]))
      .toEqual([[false, false, true, guide]])
    await expect.poll(() => participantPage.locator('.chat-call-line.ended').count(), { timeout: 10000 }).toBe(1)
    expect(await participantPage.getByTestId('chat-call-banner').count()).toBe(0)

    // its recordings are complete and play for the pair, and a third user may not list them
    const [{ id: roomSid }] = await readCollectionAs(server.url, guide, `chats/${chatId}/call-room`)
    type Listed = { compositionId: string; compositionStatus: string; kind: 'video' | 'audio' }[]
    // The recordings may still be in the works when the call ends, so the list is polled until
    // both are completed, video first.
    await expect
      .poll(async () => ((await callAs<Listed>(participant, 'listCallRecordings', { roomSid })) as Listed).map((c) => [c.kind, c.compositionStatus]), { timeout: 15000 })
      .toEqual([['video', 'completed'], ['audio', 'completed']])
    const listed = (await callAs<Listed>(participant, 'listCallRecordings', { roomSid })) as Listed
    for (const { compositionId, kind } of listed) {
      const answer = (await callAs<{ body: { redirect_to: string } }>(participant, 'downloadCompositionCall', { compositionId, purpose: 'play' })) as { body: { redirect_to: string } }
      // Played in the participant's own page, so the address must work in a browser and not merely
      // be handed out.
      const seen = await playRecording(participantPage, answer.body.redirect_to, kind)
      expect(seen.played).toBe(true)
      // An audio recording reports a width of 0, so only the video is checked for a picture.
      if (kind === 'video') expect(seen.width).toBeGreaterThan(0)
    }
    expect(await callAs(editor, 'listCallRecordings', { roomSid })).toBe('functions/permission-denied')
    // Asks for a recording that does exist, so the refusal is about who is asking and not about an
    // unknown id.
    expect(await callAs(editor, 'downloadCompositionCall', { compositionId: listed[0].compositionId, purpose: 'play' })).toBe('functions/permission-denied')
    // playing is not keeping: only admins and managers download
    expect(await callAs(participant, 'downloadCompositionCall', { compositionId: listed[0].compositionId })).toBe('functions/permission-denied')
    expect(errors).toEqual([])
  })
})

describe('an audio call after a "No" to recording', () => {
  it('records nothing and tells nobody of a recording, even where the room still carries an earlier recording flag', async () => {
    // a room left flagged as recording by an earlier page
    await mergeDocAsAdmin(server.url, `chats/${chatId}/call-room/RMstale`, {
      id: 'RMstale',
      name: room,
      createdAt: DbTimestamp.fromDate(new Date()),
      createdBy: guide,
      inProgress: true,
      kind: 'audio',
      isRecording: true,
      missedCall: true,
    })
    const guidePage = await openChat(guide)
    const participantPage = await openChat(participant)
    const errors = [...collectPageErrors(guidePage), ...collectPageErrors(participantPage)]
    // The guide hasn't called yet, so this banner comes from the prepared room record alone.
    await expect.poll(() => participantPage.getByTestId('chat-call-banner').textContent(), { timeout: 15000 }).toContain('A voice call has started')

    await guidePage.getByTestId('chat-menu').click()
    await guidePage.getByTestId('menu-audio-call').click()
    const question = guidePage.locator('ion-alert')
    await expect.poll(() => question.textContent(), { timeout: 10000 }).toContain('Do you want this call to be recorded?')
    await question.locator('button', { hasText: 'No' }).click()
    await expect.poll(() => guidePage.getByTestId('leave-call').count(), { timeout: 15000 }).toBe(1)
    // Reads the collection afresh on each call, so the polls below see the changes the server
    // makes.
    const rooms = () => readCollectionAs(server.url, guide, `chats/${chatId}/call-room`)
    // Starting the call with "No" has to clear the flag left on the old room, or the pair would be
    // told of a recording that nobody is making.
    await expect.poll(async () => (await rooms()).find((r) => r.id === 'RMstale')?.isRecording).toBe(false)
    await expect.poll(async () => (await rooms()).filter((r) => r.inProgress && r.id !== 'RMstale').length, { timeout: 10000 }).toBe(1)
    // The prepared room can still be in progress, so it is left out by its id. The poll above has
    // shown that exactly one other room is there.
    const sid = (await rooms()).find((r) => r.inProgress && r.id !== 'RMstale')!.id as string

    await participantPage.getByTestId('chat-call-banner').click()
    await participantPage.waitForURL(`**/video_call/${guide}/${chatId}/audio`)
    // Sound in both directions shows that the banner led the participant into the guide's new room
    // and not the old one.
    await expect.poll(() => soundArrives(participantPage), { timeout: 20000 }).toBe(true)
    await expect.poll(() => soundArrives(guidePage), { timeout: 20000 }).toBe(true)
    await expect.poll(() => guidePage.locator('.the-shell-header-title').textContent(), { timeout: 5000 }).toMatch(/^00:0[1-9]$/)
    // Looked at only once the call is under way; before that, a count of zero could just mean that
    // the notice hasn't appeared yet.
    expect(await recordingNotice(guidePage)).toBe(0)
    expect(await recordingNotice(participantPage)).toBe(0)
    expect(await guidePage.getByTestId('share-screen').count()).toBe(0)
    // An empty list and not an error code: the participant may ask, but nothing was recorded.
    expect(await callAs(participant, 'listCallRecordings', { roomSid: sid })).toEqual([])

    await participantPage.getByTestId('leave-call').click()
    await participantPage.locator('ion-alert button', { hasText: 'Leave' }).click()
    await participantPage.waitForURL('**/chat')
    // the guide stays until it leaves itself
    await expect.poll(() => guidePage.locator('.the-shell-header-title').textContent(), { timeout: 10000 }).toBe('00:00')
    // The clock has gone back to 00:00 while the guide is alone, yet the guide is still in the
    // call and has to leave by its own button.
    await guidePage.getByTestId('leave-call').click()
    await guidePage.locator('ion-alert button', { hasText: 'Leave' }).click()
    await guidePage.waitForURL('**/chat')
    await expect.poll(async () => (await rooms()).find((r) => r.id === sid)?.inProgress).toBe(false)
    // Asked again after the end, because a recording could also turn up only once the call is
    // closed.
    expect(await callAs(participant, 'listCallRecordings', { roomSid: sid })).toEqual([])
    expect(errors).toEqual([])
  })
})

describe('a call whose room is gone', () => {
  it('a failed join stops the camera and microphone it had started', async () => {
    const participantPage = await openChat(participant)
    // a call server that refuses the join
    await participantPage.routeWebSocket(/\/api\/call-signal/, (ws) =>
      ws.onMessage((raw) => {
        // The route never connects to the server, so these answers are all the page gets. Each
        // repeats the id of its request, so the page can match the two.
        const m = JSON.parse(String(raw)) as { id: number; op: string }
        // Only "join" is refused; any other request succeeds with an empty result, so the attempt
        // gets as far as the join before it fails.
        ws.send(JSON.stringify(m.op === 'join' ? { id: m.id, ok: false, error: { code: 'unavailable', message: 'No room now.' } } : { id: m.id, ok: true, result: {} }))
      }),
    )
    await participantPage.getByTestId('chat-menu').click()
    await participantPage.getByTestId('menu-video-call').click()
    await participantPage.waitForURL(`**/video_call/${guide}/${chatId}/video`)
    const alert = participantPage.locator('ion-alert')
    await expect.poll(() => alert.textContent(), { timeout: 15000 }).toContain('No room now.')
    // Checked while the message is still open: the devices have to stop on the failure itself and
    // not wait for the user to dismiss it.
    await expect.poll(() => madeTracks(participantPage)).toEqual(['video:ended', 'audio:ended'])
    await alert.locator('button').first().click()
    await participantPage.getByTestId('leave-call').click()
    await participantPage.waitForURL('**/chat')
    // The same two tracks as before, so leaving the failed call opened no device again.
    expect(await madeTracks(participantPage)).toEqual(['video:ended', 'audio:ended'])
    await participantPage.context().close()
  })

  it('when the signalling stays away past the time the room is kept, both sides are told and leave', async () => {
    const guidePage = await openChat(guide)
    const participantPage = await openChat(participant)
    const gates = await Promise.all([signallingGate(guidePage), signallingGate(participantPage)])
    await guidePage.getByTestId('chat-menu').click()
    await guidePage.getByTestId('menu-audio-call').click()
    const question = guidePage.locator('ion-alert')
    await expect.poll(() => question.textContent(), { timeout: 10000 }).toContain('Do you want this call to be recorded?')
    await question.locator('button', { hasText: 'No' }).click()
    await expect.poll(() => guidePage.getByTestId('leave-call').count(), { timeout: 15000 }).toBe(1)
    await participantPage.getByTestId('chat-call-banner').click()
    await participantPage.waitForURL(`**/video_call/${guide}/${chatId}/audio`)
    await expect.poll(() => soundArrives(guidePage), { timeout: 20000 }).toBe(true)
    const rooms = () => readCollectionAs(server.url, guide, `chats/${chatId}/call-room`)
    const sid = (await rooms()).find((r) => r.inProgress && r.id !== 'RMstale')!.id as string

    // the server keeps each member's place for 15 s
    await Promise.all(gates.map((g) => g.cut()))
    // Two seconds longer than a place is kept, so the reconnects after the restore come too late;
    // in the first test a gap of 3 s was bridged.
    await guidePage.waitForTimeout(17000)
    for (const g of gates) g.restore()
    for (const page of [guidePage, participantPage]) {
      await page.waitForURL('**/chat', { timeout: 20000 })
      await expect.poll(() => page.locator('ion-alert').textContent(), { timeout: 10000 }).toContain('The call connection was lost.')
      // An audio call opens no camera, so the microphone is the only track.
      expect(await madeTracks(page)).toEqual(['audio:ended'])
    }
    // Nobody pressed Leave here, yet the room is closed and the guide is entered as the one who
    // finished it.
    await expect.poll(async () => (await rooms()).find((r) => r.id === sid)).toMatchObject({ inProgress: false, finishedBy: guide })
  }, 90_000)
})

describe('leaving a call before it began', () => {
  it('Back while joining stops the camera and a microphone still opening', async () => {
    const participantPage = await openChat(participant, { microphoneDelayMs: 1500 })
    await participantPage.getByTestId('chat-menu').click()
    await participantPage.getByTestId('menu-video-call').click()
    await participantPage.waitForURL(`**/video_call/${guide}/${chatId}/video`)
    // The moment the test needs: the camera is running and the microphone is still held back by
    // the 1.5 s delay. It exists only because the page asks for the two separately; a joint
    // request would hold back the camera too.
    await expect.poll(() => madeTracks(participantPage), { timeout: 10000 }).toEqual(['video:live'])
    await participantPage.goBack()
    await participantPage.waitForURL('**/chat')
    // the microphone opens after the page is gone, and is stopped at once
    await expect.poll(() => madeTracks(participantPage), { timeout: 10000 }).toEqual(['video:ended', 'audio:ended'])
    // Going back before the call began mustn't leave the small call window behind.
    expect(await participantPage.getByTestId('draggable-video').count()).toBe(0)
    await participantPage.context().close()
  })

  it('the guide\'s Back while asked about recording takes the question away; opened again, the call starts afresh', async () => {
    const participantPage = await openChat(participant)
    const guidePage = await openChat(guide)
    await participantPage.getByTestId('chat-menu').click()
    await participantPage.getByTestId('menu-audio-call').click()
    // The participant starts this call and is asked nothing about recording; the guide gets the
    // question below even when joining by the banner.
    await expect.poll(() => participantPage.getByTestId('leave-call').count(), { timeout: 15000 }).toBe(1)

    const banner = guidePage.getByTestId('chat-call-banner')
    await expect.poll(() => banner.count(), { timeout: 15000 }).toBe(1)
    await banner.click()
    const question = guidePage.locator('ion-alert')
    await expect.poll(() => question.textContent(), { timeout: 10000 }).toContain('Do you want this call to be recorded?')
    await guidePage.goBack()
    await guidePage.waitForURL('**/chat')
    await expect.poll(() => guidePage.locator('ion-alert').count(), { timeout: 5000 }).toBe(0)
    // Leaves time for an abandoned start to go on in the background and open the microphone, which
    // the next check would then show.
    await guidePage.waitForTimeout(1500)
    expect(await madeTracks(guidePage)).toEqual([])

    // The participant is still waiting in the call, so the banner is there to be used a second
    // time.
    await banner.click()
    await expect.poll(() => question.textContent(), { timeout: 10000 }).toContain('Do you want this call to be recorded?')
    await question.locator('button', { hasText: 'No' }).click()
    await expect.poll(() => soundArrives(guidePage), { timeout: 20000 }).toBe(true)
    // Exactly one track: the first, abandoned attempt didn't wake up and open a microphone of its
    // own.
    expect(await madeTracks(guidePage)).toEqual(['audio:live'])
    await guidePage.getByTestId('leave-call').click()
    await guidePage.locator('ion-alert button:has-text("Leave")').last().click()
    await guidePage.waitForURL('**/chat')
    // When the guide leaves, the participant's call ends too; in the audio call above, the
    // participant's leaving let the guide stay.
    await participantPage.waitForURL('**/chat', { timeout: 15000 })
    for (const page of [guidePage, participantPage]) {
      expect(await madeTracks(page)).toEqual(['audio:ended'])
      await page.context().close()
    }
  })
})

describe('the guide\'s connection lost for good', () => {
  it('tells both sides, not only the guide', async () => {
    const guidePage = await openChat(guide)
    const participantPage = await openChat(participant)
    // Only the guide's page gets a gate, so the participant's signalling stays up throughout.
    const gate = await signallingGate(guidePage)
    await guidePage.getByTestId('chat-menu').click()
    await guidePage.getByTestId('menu-audio-call').click()
    const question = guidePage.locator('ion-alert')
    await expect.poll(() => question.textContent(), { timeout: 10000 }).toContain('Do you want this call to be recorded?')
    await question.locator('button', { hasText: 'No' }).click()
    await expect.poll(() => guidePage.getByTestId('leave-call').count(), { timeout: 15000 }).toBe(1)
    await participantPage.getByTestId('chat-call-banner').click()
    await participantPage.waitForURL(`**/video_call/${guide}/${chatId}/audio`)
    await expect.poll(() => soundArrives(participantPage), { timeout: 20000 }).toBe(true)

    // only the guide's signalling goes, past the 15 s the server keeps a place
    await gate.cut()
    // The participant's own connection never dropped, so it can learn of the loss only through the
    // server. The 30 s cover the 15 s for which the place is kept, plus the way back to the chat.
    await participantPage.waitForURL('**/chat', { timeout: 30000 })
    await expect.poll(() => participantPage.locator('ion-alert').textContent(), { timeout: 10000 }).toContain('The call connection was lost.')
    expect(await madeTracks(participantPage)).toEqual(['audio:ended'])
    // The gate is still cut, so the guide's page has to give up by itself, without word from the
    // server.
    await guidePage.waitForURL('**/chat', { timeout: 30000 })
    await expect.poll(() => guidePage.locator('ion-alert').textContent(), { timeout: 10000 }).toContain('The call connection was lost.')
    gate.restore()
    for (const page of [guidePage, participantPage]) await page.context().close()
  }, 90_000)
})
