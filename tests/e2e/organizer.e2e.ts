// The organizer: a coach keeps their students and runs each day's three sessions with one of them.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { getFunctions, httpsCallable } from '../../src/core/backend/functions'
import { collection, deleteDoc, doc, getDocs, serverTimeValue, setDoc } from '../../src/core/backend/db'
import { DEMO_PASSWORD, asUser, expectAccessible, mergeDocAsAdmin, screenshot, serverAndBrowser, signIn } from './helpers'

const coach = 'coach@example.org'
const otherCoach = 'coach2@example.org'
/**
 * The path is built on the first coach even where the second coach is signed in, because students
 * are stored beneath the user document of the coach they belong to.
 */
const studentPath = (id: string) => `users/${coach}/students/${id}`

/** A coach account with its user document in the demo course, made by the admin. */
async function addCoach(url: string, email: string, name: string): Promise<void> {
  await asUser(url, 'admin@example.org', async (db, app) => {
    // The login is created through a callable function and the user document separately. Both use
    // the email as their id, which ties them together.
    await httpsCallable(getFunctions(app), 'createAuthUser')({ id: email, roles: [], password: DEMO_PASSWORD })
    await setDoc(doc(db, 'users', email), {
      id: email,
      name,
      displayName: name.split(' ')[0],
      researchId: '',
      status: 'coach',
      roles: [],
      guides: ['guide@example.org'],
      tags: [],
      timezone: 'pacific',
      courses: { 'amberly-demo': 1 },
      activeCourse: 'amberly-demo',
      options: ['notifications'],
      properties: {},
      createdAt: serverTimeValue(),
      createdBy: 'admin@example.org',
    })
  })
}

/**
 * Names come in the order shown on the page. The call doesn't wait and gives an empty list while
 * no card is there, so callers poll it.
 */
function cardNames(page: Page): Promise<string[]> {
  return page.getByTestId('student-card-name').allTextContents()
}

/**
 * The strip tells where the page is: 'Student Home' on the day list, otherwise the name of the
 * running session, such as '1:1 Student' or 'Classroom'.
 */
const strip = (page: Page) => page.getByTestId('page-strip').textContent()
/**
 * The text has the form '1 / 9', the current step and the number of steps in the session.
 */
const stepCount = (page: Page) => page.getByTestId('step-count').textContent()
/**
 * Reads the property of the element, which works for Ionic's custom buttons too. Comparing with
 * `true` makes an element without the property count as enabled, and `first()` allows for a test
 * id that occurs more than once.
 */
const isDisabled = (page: Page, testId: string) => page.getByTestId(testId).first().evaluate((el) => (el as HTMLButtonElement).disabled === true)

async function closeAlert(page: Page, message: string): Promise<void> {
  const alert = page.locator('ion-alert')
  // The message is compared in full before OK is pressed, so an alert with another text fails here
  // and isn't dismissed unnoticed.
  await expect.poll(() => alert.locator('.alert-message').textContent()).toBe(message)
  await alert.locator('button', { hasText: 'OK' }).click()
}

async function fill(page: Page, testId: string, value: string): Promise<void> {
  // The test id sits on the outer element while the typing goes to the native input inside it.
  // `fill` replaces the old value, so a second call doesn't append.
  await page.getByTestId(testId).locator('input').fill(value)
}

/**
 * Waits for the button to open, since a step that needs an answer holds it closed. It doesn't wait
 * for the next step to show; callers that depend on that check the step count or the strip.
 */
async function forward(page: Page): Promise<void> {
  await expect.poll(() => isDisabled(page, 'student-forward')).toBe(false)
  await page.getByTestId('student-forward').click()
}

async function choose(page: Page, label: string): Promise<void> {
  // `hasText` matches part of a label and ignores case, so the label given must fit exactly one of
  // the options shown, or the click fails.
  await page.locator('ion-radio', { hasText: label }).click()
  await page.getByTestId('choice-save').click()
}

/** Goes through a session, answering each step with `answer`; resolves on the day list. */
async function runSession(page: Page, answer: (page: Page, step: string) => Promise<void>): Promise<void> {
  // The session must already be on screen: while the strip still says 'Student Home' the loop ends
  // without answering anything. It may start in the middle of a session, as the classroom part
  // does after the timer.
  while ((await strip(page)) !== 'Student Home') {
    const step = (await stepCount(page)) ?? ''
    await answer(page, step)
    await forward(page)
    // Waits until the count differs from the step just answered, or the day list is back. Without
    // this the loop could read the old step again and answer it twice. The strip is asked first,
    // so the count isn't needed once the session is over.
    await expect.poll(async () => (await strip(page)) === 'Student Home' || (await stepCount(page)) !== step).toBe(true)
  }
}

/** Answers whatever the step asks: a lesson, the card question, points, notes. */
function answers(points: string, notes: Record<string, string> = {}, card = 'Yes') {
  return async (page: Page) => {
    // `count()` doesn't wait, so the step has to be on the page already. The kind of step is found
    // from the activity shown, not from the step number. A step with none of these four, such as
    // plain text or the timer, needs no answer and falls through.
    if (await page.getByTestId('select-lesson-activity').count()) {
      // The step must hold the way forward closed until a lesson has been saved.
      expect(await isDisabled(page, 'student-forward')).toBe(true)
      await screenshot(page, 'organizer-lesson')
      await expectAccessible(page)
    await expectAccessible(page)
      await choose(page, 'Be Safe')
    } else if (await page.getByTestId('connection-note-activity').count()) {
      expect(await isDisabled(page, 'student-forward')).toBe(true)
      await choose(page, card)
    } else if (await page.getByTestId('enter-points-activity').count()) {
      await expectAccessible(page)
      await fill(page, 'points-input', points)
      await page.getByTestId('points-save').click()
    } else if (await page.getByTestId('conditional-activity').count()) {
      for (const [key, value] of Object.entries(notes)) {
        // Keys without a field on this step are skipped, so one set of notes can serve a whole
        // session whose fields are spread over several steps.
        if (await page.getByTestId(`note-${key}`).count()) await fill(page, `note-${key}`, value)
      }
      if (await page.getByTestId('notes-save').count()) {
        // The save button can be closed, for instance while a required reward is still empty, and
        // is then left alone.
        if (!(await isDisabled(page, 'notes-save'))) await page.getByTestId('notes-save').click()
      }
    }
  }
}

async function dayBlocks(page: Page): Promise<string[]> {
  // `innerText` follows the layout and puts line breaks between the parts. Folding them into
  // single spaces lets a whole day be compared as one string, such as 'Day 1 32/40 Class reward
  // Extra recess'.
  return page.getByTestId('day-list-item').evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim()))
}

async function startButtons(page: Page): Promise<boolean[]> {
  // The result is in the order 1:1, classroom, parent, and true means the session can be started.
  // `[false, true, false]` therefore says that it is the classroom's turn.
  return Promise.all(['start-student', 'start-class', 'start-parent'].map(async (id) => !(await isDisabled(page, id))))
}

describe('the organizer', () => {
  const env = serverAndBrowser(async (server) => {
    await mergeDocAsAdmin(server.url, 'courses/amberly-demo', { options: ['chats', 'amberlyOrganizer'] })
    await addCoach(server.url, coach, 'Casey Coach')
    await addCoach(server.url, otherCoach, 'Corey Coach')
  })

  // Each call gives a coach a separate browser context, which the test closes at its end.
  async function coachPage(email = coach): Promise<Page> {
    const context = await env.browser.newContext({ viewport: { width: 1100, height: 900 } })
    const page = await context.newPage()
    // The clock is installed before the app loads, so the app's timers and dates run on it from
    // the start. It keeps running at normal speed, but a test can push it forward.
    await page.clock.install()
    await signIn(page, env.server.url, email)
    return page
  }

  it('lets a coach create, rename and delete students, listed in character-code order', async () => {
    const page = await coachPage()
    await page.goto(`${env.server.url}/levels`)
    await page.locator('ion-menu .side-menu-icon-item ion-button[title="Amberly Organizer"]').click()
    // The path is compared in full, so the address of a single student doesn't pass for the list.
    await page.waitForURL((u) => u.pathname === '/organizer')
    await expect.poll(() => page.getByTestId('no-students').textContent()).toBe('No students yet')
    expect(await page.locator('.the-shell-header-title').textContent()).toBe('Amberly Organizer')

    await page.getByTestId('new-student').click()
    expect(await page.getByTestId('student-submit').textContent()).toContain('CREATE STUDENT')
    // A name of spaces counts as empty, so the form stays closed even with a teacher filled in.
    await fill(page, 'student-name', '   ')
    await fill(page, 'student-teacher', 'Ms B')
    expect(await isDisabled(page, 'student-submit')).toBe(true)
    await fill(page, 'student-name', '  Zoe B ')
    await page.getByTestId('student-submit').click()
    // The spaces around the typed name are gone, so the name is trimmed before it is stored.
    await expect.poll(() => cardNames(page)).toEqual(['Zoe B'])
    expect(await page.getByTestId('student-card-progress').textContent()).toBe('Progress Day 1')

    // Enter in a field submits the form.
    await page.getByTestId('new-student').click()
    await fill(page, 'student-name', 'adam C')
    await fill(page, 'student-teacher', 'Mr A')
    await page.getByTestId('student-teacher').locator('input').press('Enter')
    // Capital letters have lower character codes than small ones: 'Z' is 90 and 'a' is 97. 'Zoe B'
    // therefore stands before 'adam C', where an alphabetical order that ignores case would
    // reverse them.
    await expect.poll(() => cardNames(page)).toEqual(['Zoe B', 'adam C'])

    await page.getByTestId('student-edit').nth(1).click()
    expect(await page.getByTestId('student-submit').textContent()).toContain('SAVE STUDENT')
    // Trimmed, this is the name already stored, so there is no change to save and the button stays
    // closed.
    await fill(page, 'student-name', ' adam C  ')
    expect(await isDisabled(page, 'student-submit')).toBe(true)
    await fill(page, 'student-name', 'Adam C')
    await page.getByTestId('student-submit').click()
    // With a capital 'A', code 65, the renamed student now sorts before 'Z', code 90, and the two
    // cards change places.
    await expect.poll(() => cardNames(page)).toEqual(['Adam C', 'Zoe B'])
    await screenshot(page, 'organizer-list')
    await expectAccessible(page)
    await page.getByTestId('student-edit').first().click()
    await expectAccessible(page)
    await page.getByTestId('student-form-back').click()

    // After the renaming the second card is Zoe B, so the same index as before now opens the other
    // student.
    await page.getByTestId('student-edit').nth(1).click()
    await fill(page, 'student-name', 'Zoe Typed')
    await page.getByTestId('student-delete').click()
    const alert = page.locator('ion-alert')
    // The title names the student as stored, not the unsaved 'Zoe Typed' from the field.
    await expect.poll(() => alert.locator('.alert-title').textContent()).toBe('Delete Zoe B?')
    expect(await alert.locator('.alert-message').textContent()).toBe('Deletion is permanent.')
    await alert.locator('button', { hasText: 'DELETE' }).click()
    await expect.poll(() => cardNames(page)).toEqual(['Adam C'])
    await page.context().close()
  })

  it('runs the 1:1, classroom and parent sessions of a day in turn, repeats a missed program day, and carries on after a reload', async () => {
    // The student is written straight to the database under a fixed id, so the test knows the
    // address. The last test of this block opens the same address as another coach.
    await asUser(env.server.url, coach, (db) =>
      setDoc(doc(db, studentPath('runner')), { name: 'Robin R', teacherName: 'Ms T', progress: 1, createdAt: serverTimeValue() }),
    )
    const page = await coachPage()
    await page.goto(`${env.server.url}/organizer/student/runner`)
    await expect.poll(() => page.getByTestId('student-name').textContent()).toBe('Robin R')
    expect(await strip(page)).toBe('Student Home')
    expect(await startButtons(page)).toEqual([true, false, false])
    // A student starts without any day; the list stays empty until a session is begun.
    expect(await page.getByTestId('day-list-item').count()).toBe(0)

    // Day 1: the 1:1 session. Back on step 1 leaves it without a change.
    await page.getByTestId('start-student').click()
    await expect.poll(() => strip(page)).toBe('1:1 Student')
    expect(await stepCount(page)).toBe('1 / 9')
    await page.getByTestId('student-back').click()
    await expect.poll(() => strip(page)).toBe('Student Home')
    expect(await startButtons(page)).toEqual([true, false, false])
    await page.getByTestId('start-student').click()
    await expect.poll(() => strip(page)).toBe('1:1 Student')
    expect(await page.locator('.activity-text').textContent()).toBe('Review cooperation cards and mystery rewards.')
    // `naturalWidth` stays 0 for an image that failed to load, so this checks the picture itself
    // and not just its element.
    expect(await page.locator('.activity-image').evaluate((img) => (img as HTMLImageElement).naturalWidth > 0)).toBe(true)
    await screenshot(page, 'organizer-text-step')
    await expectAccessible(page)
    await runSession(page, answers('0'))
    await expect.poll(() => startButtons(page)).toEqual([false, true, false])

    // The classroom: the timer, then points at the goal and the class reward.
    await page.getByTestId('start-class').click()
    await expect.poll(() => strip(page)).toBe('Classroom')
    // The first three classroom steps need no answer, so pressing forward three times leads to the
    // timer.
    for (let i = 0; i < 3; i++) await forward(page)
    await expect.poll(() => page.getByTestId('timer-activity').count()).toBe(1)
    expect(await page.getByTestId('timer-length').textContent()).toBe('20 mins.')
    expect(await page.getByTestId('timer-interval').textContent()).toBe('30 secs.')
    expect(await page.getByTestId('timer-goal').textContent()).toBe('32/40 pts.')
    expect(await page.getByTestId('timer-dial').textContent()).toBe('START TIMER')
    await page.getByTestId('timer-dial').click()
    await expect.poll(() => page.getByTestId('timer-action').textContent()).toBe('PAUSE')
    await page.clock.fastForward('05:00')
    // Five of the twenty minutes are skipped, which leaves about 15:00. The clock also runs on by
    // itself between the start and the reading, so a value just below, in minute 14, is accepted
    // too.
    await expect.poll(() => page.getByTestId('timer-time').textContent()).toMatch(/^1[45]:\d\d$/)
    await screenshot(page, 'organizer-timer')
    await expectAccessible(page)
    await page.getByTestId('timer-dial').click()
    expect(await page.getByTestId('timer-action').textContent()).toBe('RESUME')
    const paused = await page.getByTestId('timer-time').textContent()
    await page.clock.fastForward('01:00')
    // A minute passes while the timer is paused, and the remaining time must be the same as
    // before.
    expect(await page.getByTestId('timer-time').textContent()).toBe(paused)
    await forward(page)

    // The day allows 40 points, so 41 is refused and the way forward stays closed even after
    // pressing save.
    await fill(page, 'points-input', '41')
    await page.getByTestId('points-save').click()
    expect(await isDisabled(page, 'student-forward')).toBe(true)
    // 32 is exactly the goal shown by the timer as 32/40. The next step reports the goal as met,
    // so reaching it is enough and it needn't be exceeded.
    await fill(page, 'points-input', '32')
    await page.getByTestId('points-save').click()
    await forward(page)
    await expect.poll(() => page.getByTestId('conditional-activity').locator('b').first().textContent()).toBe('Point goal met')
    // A met goal calls for a class reward. Until one is entered, neither saving nor going forward
    // is possible.
    expect(await isDisabled(page, 'notes-save')).toBe(true)
    expect(await isDisabled(page, 'student-forward')).toBe(true)
    await expectAccessible(page)
    await runSession(page, answers('32', { classReward: 'Extra recess' }))
    await expect.poll(() => startButtons(page)).toEqual([false, false, true])

    await page.getByTestId('start-parent').click()
    await expect.poll(() => strip(page)).toBe('Parent Report')
    await forward(page)
    // The report depends on the points: after a met goal it asks for a reward, after a missed one
    // it shows a consoling text, as day 2 does below.
    expect(await page.getByTestId('conditional-activity').textContent()).toContain('Enter reward and notes')
    await runSession(page, answers('32', { studentReward: 'Sticker', parentReportComments: 'A good day' }))
    // The day is taken from the page's clock, which has been pushed ahead by six minutes and could
    // already be past midnight when the test's own clock is not.
    const today = new Date(await page.evaluate(() => Date.now()))
    // `getMonth()` counts from 0, hence the added 1. Day and month carry no leading zeros,
    // matching the text in the list.
    const date = `${today.getMonth() + 1}/${today.getDate()}/${today.getFullYear()}`
    // The connection return of day 1 is still a dash, because that question is asked at the start
    // of the following day.
    await expect.poll(() => dayBlocks(page)).toEqual([
      `Day 1 32/40 Class reward Extra recess Student reward Sticker Daily Connections Return — Completed on ${date}`,
    ])
    expect(await page.getByTestId('day-goal-met').count()).toBe(1)
    // Meeting the goal moves the progress from program day 1 to 2 once the parent report, the last
    // of the three sessions, is complete.
    await expect.poll(() => page.getByTestId('student-line').textContent()).toBe('Teacher Ms T | Progress Day 2')
    await expect.poll(() => startButtons(page)).toEqual([true, false, false])

    // Day 2: the card question first, then points below the goal.
    await page.getByTestId('start-student').click()
    // The number of steps differs between days: 11 here against 9 on day 1.
    await expect.poll(() => stepCount(page)).toBe('1 / 11')
    await runSession(page, answers('0'))
    await page.getByTestId('start-class').click()
    await runSession(page, answers('3'))
    await page.getByTestId('start-parent').click()
    await forward(page)
    expect(await page.getByTestId('conditional-activity').textContent()).toContain('Student did not earn enough points but no worries')
    await runSession(page, answers('3'))
    // The 'Yes' given to the card question on day 2 shows up in the entry of day 1, since it
    // concerns the day before. Day 2 has a maximum of 20 points, so 3 misses its goal.
    await expect.poll(() => dayBlocks(page)).toEqual([
      `Day 1 32/40 Class reward Extra recess Student reward Sticker Daily Connections Return Yes Completed on ${date}`,
      `Day 2 3/20 Class reward — Student reward — Daily Connections Return — Completed on ${date}`,
    ])
    expect(await page.getByTestId('day-goal-missed').count()).toBe(1)
    // The missed goal takes the progress from program day 2 back to 1, although two days have been
    // run.
    await expect.poll(() => page.getByTestId('student-line').textContent()).toBe('Teacher Ms T | Progress Day 1')

    // Day 3 repeats program day 1; a reload in the middle carries on with the same day.
    await page.getByTestId('start-student').click()
    await expect.poll(() => strip(page)).toBe('1:1 Student')
    await runSessionUntilLesson(page)
    await page.reload()
    await expect.poll(() => page.getByTestId('day-list-item').count()).toBe(3)
    // The third day is labelled with its program day, 1, and marked 'recycle' as a repeat. Its
    // points and rewards are still open because the reload came during the 1:1 session.
    expect((await dayBlocks(page))[2]).toBe('Day 1 recycle 0/40 Class reward — Student reward — Daily Connections Return — Completed on —')
    await screenshot(page, 'organizer-days')
    await expectAccessible(page)
    // An unfinished 1:1 session can be entered again, and the classroom stays closed until it is
    // done.
    expect(await startButtons(page)).toEqual([true, false, false])
    await page.getByTestId('start-student').click()
    // Neither step is answered again. The card answer saved before the reload already opens the
    // way forward, and two presses lead from step 1 to step 3.
    for (let i = 0; i < 2; i++) await forward(page)
    await expect.poll(() => stepCount(page)).toBe('3 / 9')
    expect(await page.locator('ion-radio-group').evaluate((el) => (el as HTMLIonRadioGroupElement).value)).toBe('Be Safe')
    const days = await asUser(env.server.url, coach, async (db) => (await getDocs(collection(db, `${studentPath('runner')}/days`))).docs.map((d) => d.id))
    // The ids are the running numbers padded with zeros, so sorting them as text keeps the order
    // of the days. Having just three shows that returning to the session continued day 3 and
    // didn't add a fourth.
    expect(days).toEqual(['0001', '0002', '0003'])
    await page.context().close()
  })

  it('shows a finished program without a new day, and an alert when a day cannot start', async () => {
    const stamp = serverTimeValue()
    await asUser(env.server.url, coach, async (db) => {
      // The stored progress is 7 while the page shows Day 8 further down. The completed day 7 with
      // its goal met counts on top of the stored value.
      await setDoc(doc(db, studentPath('finisher')), { name: 'Fran F', teacherName: 'Ms T', progress: 7, createdAt: stamp })
      await setDoc(doc(db, `${studentPath('finisher')}/days/0001`), {
        sequence: 1,
        programDay: 7,
        studentReward: 'Book',
        classReward: 'Game',
        goalMet: true,
        gameComments: '',
        parentReportComments: '',
        points: 9,
        studentCompletedAt: stamp,
        classroomCompletedAt: stamp,
        parentReportCompletedAt: stamp,
      })
      await setDoc(doc(db, studentPath('leaving')), { name: 'Lee L', teacherName: 'Mr L', progress: 1, createdAt: stamp })
    })
    const page = await coachPage()
    await page.goto(`${env.server.url}/organizer/student/finisher`)
    await expect.poll(() => page.getByTestId('program-finished').textContent()).toBe('This student has finished the program.')
    await expect.poll(() => page.getByTestId('student-line').textContent()).toBe('Teacher Ms T | Progress Day 8')
    // The pattern stops after the student reward, which leaves the completion date out of the
    // comparison.
    expect((await dayBlocks(page))[0]).toMatch(/^Day 7 9\/10 Class reward Game Student reward Book /)
    expect(await startButtons(page)).toEqual([false, false, false])

    // The student is deleted on another device while the page is open.
    await page.goto(`${env.server.url}/organizer/student/leaving`)
    // The student must be loaded before the deletion, so that the page still offers the session
    // and the start itself is what fails.
    await expect.poll(() => page.getByTestId('student-name').textContent()).toBe('Lee L')
    await asUser(env.server.url, coach, (db) => deleteDoc(doc(db, studentPath('leaving'))))
    await page.getByTestId('start-student').click()
    const alert = page.locator('ion-alert')
    await expect.poll(() => alert.locator('.alert-title').textContent()).toBe('Error')
    expect(await alert.locator('.alert-message').textContent()).toContain('insufficient permissions')
    await alert.locator('button', { hasText: 'OK' }).click()
    // The failed start leaves the page on the day list and opens no session.
    expect(await strip(page)).toBe('Student Home')
    await page.context().close()
  })

  it("sends another coach who opens a student's address back to their own organizer", async () => {
    const page = await coachPage(otherCoach)
    // The id belongs to a student of the first coach, created in the test of the three sessions.
    // It is looked up among the signed-in coach's own students, where it doesn't exist.
    await page.goto(`${env.server.url}/organizer/student/runner`)
    await closeAlert(page, 'This student could not be found in your student list.')
    // The way back to the list is checked after the alert has been confirmed, again by the full
    // path.
    await page.waitForURL((u) => u.pathname === '/organizer')
    await expect.poll(() => page.getByTestId('no-students').textContent()).toBe('No students yet')
    await expectAccessible(page)
    await page.context().close()
  })
})

/** On day 3 (program day 1 again): the card question answered, then the lesson chosen on step 3. */
async function runSessionUntilLesson(page: Page): Promise<void> {
  // The card question on step 1 has to be saved before the way forward opens. The first press then
  // leads to step 2 and the second to the lesson on step 3.
  await choose(page, 'No')
  await forward(page)
  await forward(page)
  await choose(page, 'Be Safe')
  // The open forward button is the sign that the lesson was accepted. The caller reloads the page
  // right after this, so returning earlier could lose the choice.
  await expect.poll(() => isDisabled(page, 'student-forward')).toBe(false)
}
