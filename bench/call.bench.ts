// In Chromium with fake camera and microphone, two signed-in pages of the built app on loopback:
// from the callee pressing the join banner to the first remote video frame drawn, and from a
// chat message sent to it drawn in the other page; p50 over 10 tries. Floors in the same run:
// a bare pair of peer connections inside one page (first remote frame), and a bare WebSocket
// relay between two loopback clients (message passed).
import { WebSocket, WebSocketServer } from 'ws'
import { chromium, type Browser, type Page } from 'playwright-core'
import { findChromium, mergeDocAsAdmin, signIn, startServerProcess } from '../tests/e2e/helpers'
import { percentile } from './stats'

const participant = 'participant@example.org'
const guide = 'guide@example.org'
const TRIES = 10

export interface CallFigures {
  joinP50: number
  joinFloorP50: number
  messageP50: number
  messageFloorP50: number
}

async function open(browser: Browser, url: string, email: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 700 } })
  const page = await context.newPage()
  await signIn(page, url, email)
  await page.goto(`${url}/chat`)
  await page.getByTestId('chat-thread').waitFor()
  return page
}

/** Resolves in `page` with the time the next frame of the pane's video is drawn. */
function nextRemoteFrame(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const timer = setInterval(() => {
          const video = document.querySelector<HTMLVideoElement>('[data-testid="remote-pane"] video')
          if (!video) return
          clearInterval(timer)
          video.requestVideoFrameCallback(() => resolve(Date.now()))
        }, 2)
      }),
  )
}

async function joinOnce(guidePage: Page, participantPage: Page): Promise<number> {
  await guidePage.getByTestId('chat-menu').click()
  await guidePage.getByTestId('menu-video-call').click()
  // the guide is asked first whether to record; the figure is taken without recording
  const question = guidePage.locator('ion-alert', { hasText: 'Do you want this call to be recorded?' })
  await question.locator('button', { hasText: 'No' }).click()
  await guidePage.getByTestId('leave-call').waitFor()
  const banner = participantPage.getByTestId('chat-call-banner')
  await banner.waitFor()
  const drawn = nextRemoteFrame(participantPage)
  const pressed = await participantPage.evaluate(() => {
    const t = Date.now()
    document.querySelector<HTMLElement>('[data-testid="chat-call-banner"]')!.click()
    return t
  })
  const ms = (await drawn) - pressed
  await guidePage.getByTestId('leave-call').click()
  await guidePage.locator('ion-alert button:has-text("Leave")').click()
  await guidePage.waitForURL('**/chat')
  await participantPage.waitForURL('**/chat')
  await guidePage.getByTestId('chat-thread').waitFor()
  await participantPage.getByTestId('chat-thread').waitFor()
  await participantPage.getByTestId('chat-call-banner').waitFor({ state: 'detached' })
  return ms
}

async function messageOnce(from: Page, to: Page, text: string): Promise<number> {
  const drawn = to.evaluate(
    (wanted) =>
      new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          if ([...document.querySelectorAll('.chat-bubble')].some((b) => b.textContent === wanted)) {
            observer.disconnect()
            requestAnimationFrame(() => resolve(Date.now()))
          }
        })
        observer.observe(document.body, { childList: true, subtree: true, characterData: true })
      }),
    text,
  )
  await from.getByTestId('chat-input').locator('input').fill(text)
  const sent = await from.evaluate(() => {
    const t = Date.now()
    document.querySelector<HTMLElement>('[data-testid="chat-send"]')!.click()
    return t
  })
  return (await drawn) - sent
}

/** Two peer connections in one page, fake camera: from creating them to the first remote frame. */
async function bareJoin(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 400 }, audio: true })
    const t = Date.now()
    const a = new RTCPeerConnection()
    const b = new RTCPeerConnection()
    a.onicecandidate = (e) => e.candidate && void b.addIceCandidate(e.candidate)
    b.onicecandidate = (e) => e.candidate && void a.addIceCandidate(e.candidate)
    const video = document.createElement('video')
    video.muted = true
    document.body.appendChild(video)
    const frame = new Promise<number>((resolve) => video.requestVideoFrameCallback(() => resolve(Date.now())))
    b.ontrack = (e) => {
      if (e.track.kind === 'video') {
        video.srcObject = new MediaStream([e.track])
        void video.play()
      }
    }
    for (const track of stream.getTracks()) a.addTrack(track, stream)
    await a.setLocalDescription()
    await b.setRemoteDescription(a.localDescription!)
    await b.setLocalDescription()
    await a.setRemoteDescription(b.localDescription!)
    const ms = (await frame) - t
    a.close()
    b.close()
    video.remove()
    for (const track of stream.getTracks()) track.stop()
    return ms
  })
}

/** Two loopback WebSocket clients and a bare relay between them: a message from one to the other. */
async function bareRelay(port: number): Promise<number[]> {
  const open = () => new Promise<WebSocket>((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`)
    ws.once('open', () => resolve(ws))
  })
  const a = await open()
  const b = await open()
  const out: number[] = []
  for (let i = 0; i < TRIES; i++) {
    const got = new Promise<number>((resolve) => b.once('message', () => resolve(performance.now())))
    const t = performance.now()
    a.send(`hello ${i}`)
    out.push((await got) - t)
  }
  a.close()
  b.close()
  return out
}

export async function benchCalls(): Promise<CallFigures> {
  const server = await startServerProcess()
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required', '--disable-gpu', '--no-first-run'],
  })
  const relay = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  relay.on('connection', (ws) => ws.on('message', (data) => relay.clients.forEach((c) => c !== ws && c.send(String(data)))))
  try {
    await mergeDocAsAdmin(server.url, 'admin-settings/settings', { options: ['callsOnChat'] })
    const guidePage = await open(browser, server.url, guide)
    const participantPage = await open(browser, server.url, participant)
    const messages: number[] = []
    for (let i = 0; i < TRIES; i++) messages.push(await messageOnce(i % 2 ? guidePage : participantPage, i % 2 ? participantPage : guidePage, `bench ${i}`))
    const port = (relay.address() as { port: number }).port
    const relayed = await bareRelay(port)
    const joins: number[] = []
    const floors: number[] = []
    for (let i = 0; i < TRIES; i++) {
      joins.push(await joinOnce(guidePage, participantPage))
      floors.push(await bareJoin(participantPage))
    }
    return {
      joinP50: percentile(joins, 50),
      joinFloorP50: percentile(floors, 50),
      messageP50: percentile(messages, 50),
      messageFloorP50: percentile(relayed, 50),
    }
  } finally {
    relay.close()
    await browser.close()
    await server.stop()
  }
}
