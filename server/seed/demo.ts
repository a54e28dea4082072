// The demo programme written into an empty database: settings, one course with three levels,
// pages with a quiz and its branches, a plan question, a resource, and one account per role.
// The course has its home page and plan switched on, and the participant a research id, so that
// every screen of the side menu and the usage-log report have something to show.
import { randomBytes } from 'node:crypto'
import { ServerTimeValue } from '../../common/protocol'
import { DbTimestamp } from '../../common/timestamp'
import type { AuthService } from '../auth/accounts'
import type { DocData, DocumentEngineApi, EngineWrite } from '../documents/api'
import { chatIdOf } from '../triggers/chats'

/**
 * The course path, each user's `courses` key and their `activeCourse` are all built from this id,
 * so the seeded users stay tied to the seeded course if it changes.
 */
export const demoCourseId = 'amberly-demo'

/**
 * The password is in clear here. The seeding call hands these objects back so that a generated
 * password can be shown to someone.
 */
export interface DemoAccount {
  email: string
  password: string
  roles: string[]
}

const admin = 'admin@example.org'
const participant = 'participant@example.org'
const guide = 'guide@example.org'

/**
 * The accounts, the user documents and the look-up of existing demo accounts all come from this
 * list. The address serves as the account's login and as the user document's id, and `guides`
 * holds addresses too, so an address changed in one place only would break the pairing of
 * participant and guide.
 */
const demoUsers: { email: string; name: string; roles: string[]; guides: string[]; status: string; researchId?: string }[] = [
  { email: participant, name: 'Pat Participant', roles: [], guides: [guide], status: 'active', researchId: 'AMB-001' },
  { email: guide, name: 'Gale Guide', roles: ['guide'], guides: [], status: 'staff' },
  { email: 'editor@example.org', name: 'Eddie Editor', roles: ['editor'], guides: [], status: 'staff' },
  { email: 'manager@example.org', name: 'Morgan Manager', roles: ['manager'], guides: [], status: 'staff' },
  // An admin is also manager and editor, as the user form makes them.
  { email: admin, name: 'Ada Admin', roles: ['admin', 'manager', 'editor'], guides: [], status: 'staff' },
]

/** The demo accounts that still exist, with their stored roles (passwords are only stored as hashes). */
export function existingDemoAccounts(engine: DocumentEngineApi, auth: AuthService): { email: string; roles: string[] }[] {
  // The list only says which addresses to look for. The roles come from the stored user document,
  // so a role changed since seeding shows as it is now. An account without a document, or with
  // `roles` that is no array, gets an empty list, and entries that are not strings are dropped.
  return demoUsers
    .filter((u) => auth.getAccount(u.email))
    .map((u) => {
      const roles = engine.get(`users/${u.email}`)?.data.roles
      return { email: u.email, roles: Array.isArray(roles) ? roles.filter((r): r is string => typeof r === 'string') : [] }
    })
}

/** Gives every existing demo account this password; returns their addresses. */
export async function setDemoPasswords(engine: DocumentEngineApi, auth: AuthService, password: string): Promise<string[]> {
  // Going through the existing accounts first means a demo account that has been removed is
  // skipped and its address is not returned.
  const accounts = existingDemoAccounts(engine, auth)
  // The passwords are set one after the other. If one call rejects, the accounts before it already
  // have the new password, the later ones keep their old one, and no addresses are returned.
  for (const a of accounts) await auth.setPassword(a.email, password)
  return accounts.map((a) => a.email)
}

/** True when nothing has been stored yet: no account and no user document. */
export function isEmpty(engine: DocumentEngineApi, auth: AuthService): boolean {
  // Both stores are asked, because an account can exist without a user document and the other way
  // round. One document is enough to decide, hence the limit of 1.
  return auth.countAccounts() === 0 && engine.query({ collection: 'users', limit: 1 }).length === 0
}

/**
 * Builds a new object with new `ServerTimeValue` instances on each call, so no two documents share
 * one. It is spread last into a document, so its three fields win over fields of the same name.
 */
function stamp(): DocData {
  return { createdAt: new ServerTimeValue(), updatedAt: new ServerTimeValue(), updatedBy: admin }
}

/**
 * A page in short form. `extra` is spread into the page document as it stands, and a
 * `passingScore` in it also makes `courseWrites` add a pass and a fail branch page.
 */
interface PageSpec {
  id: string
  num: number
  title: string
  text: string
  extra?: DocData
  questions?: QuestionSpec[]
}

/**
 * A question in short form. What is left out gets a default when the document is built: `category`
 * becomes 'none' and the two feedback texts become empty strings. A text question has no
 * `choices`.
 */
interface QuestionSpec {
  id: string
  type: 'select' | 'check' | 'dropdown' | 'text'
  category?: 'none' | 'plan'
  text: string
  scorable: boolean
  condition: string
  choices?: { text: string; isCorrect: boolean }[]
  feedbackCorrect?: string
  feedbackIncorrect?: string
}

/**
 * Collects the writes for the course tree and returns them without touching the engine. Parents
 * are pushed before their children: course, level, page, then the page's elements, questions and
 * choices.
 */
function courseWrites(): EngineWrite[] {
  const writes: EngineWrite[] = []
  const set = (path: string, data: DocData) => writes.push({ type: 'set', path, data })
  const course = `courses/${demoCourseId}`
  set(course, {
    title: 'Amberly Coaching',
    abbreviatedTitle: 'Amberly',
    description: 'A short demonstration programme: three levels with a quiz, its pass and fail branches, and a resource.',
    language: 'en',
    options: ['chats', 'customHomePage', 'plan'],
    properties: { accessDefault: 'first', advanceMode: 'auto' },
    num: 1,
    ...stamp(),
  })

  // `num` counts from 1 within its own parent, so each level starts again with page 1. Page ids
  // carry the level's number (`demo-l2-p1`), which keeps them distinct across the whole course.
  const levels: { id: string; num: number; title: string; description: string; pages: PageSpec[] }[] = [
    {
      id: 'demo-level-1',
      num: 1,
      title: 'Getting started',
      description: 'What coaching with Amberly looks like.',
      pages: [
        { id: 'demo-l1-p1', num: 1, title: 'Welcome', text: '# Welcome\n\nThis level shows how pages, questions and branches work.' },
        {
          id: 'demo-l1-p2',
          num: 2,
          title: 'Quick check',
          text: 'Answer both questions. Two correct answers take you to the pass branch.',
          extra: { passingScore: 2 },
          questions: [
            {
              id: 'demo-q-select',
              type: 'select',
              text: 'Which of these helps most when a child is upset?',
              scorable: true,
              condition: 'requireAnswer',
              choices: [
                { text: 'Staying calm and naming the feeling', isCorrect: true },
                { text: 'Ignoring the child', isCorrect: false },
                { text: 'Raising your voice', isCorrect: false },
              ],
              feedbackCorrect: 'Yes: calm words help a child settle.',
              feedbackIncorrect: 'Not quite: try staying calm and naming the feeling.',
            },
            {
              id: 'demo-q-check',
              type: 'check',
              text: 'Which of these are good daily habits? Choose all that apply.',
              scorable: true,
              condition: 'requireAnswer',
              choices: [
                { text: 'Regular bedtimes', isCorrect: true },
                { text: 'Praise for effort', isCorrect: true },
                { text: 'Screens at every meal', isCorrect: false },
              ],
            },
          ],
        },
        {
          id: 'demo-l1-p3',
          num: 3,
          title: 'Your thoughts',
          text: 'Two more questions before the end of the level.',
          questions: [
            {
              id: 'demo-q-dropdown',
              type: 'dropdown',
              text: 'How often do you plan to practise?',
              scorable: true,
              condition: 'optional',
              choices: [
                { text: 'Every day', isCorrect: true },
                { text: 'Once a week', isCorrect: false },
                { text: 'Never', isCorrect: false },
              ],
            },
            { id: 'demo-q-text', type: 'text', text: 'What would you like to work on first?', scorable: false, condition: 'optional' },
          ],
        },
      ],
    },
    {
      id: 'demo-level-2',
      num: 2,
      title: 'Building habits',
      description: 'Small steps that add up.',
      pages: [
        {
          id: 'demo-l2-p1',
          num: 1,
          title: 'Small steps',
          text: 'Pick one small step for this week.',
          questions: [
            {
              id: 'demo-q-plan-step',
              type: 'check',
              category: 'plan',
              text: 'Which small steps will you try this week?',
              scorable: false,
              condition: 'optional',
              choices: [
                { text: 'A calm word before bedtime', isCorrect: true },
                { text: 'Praise for one thing done well each day', isCorrect: true },
                { text: 'Ten minutes of play without screens', isCorrect: true },
              ],
            },
            { id: 'demo-q-plan-note', type: 'text', category: 'plan', text: 'What will help you keep to it?', scorable: false, condition: 'optional' },
          ],
        },
        { id: 'demo-l2-p2', num: 2, title: 'Keep track', text: 'Noticing what works is half of the work.' },
      ],
    },
    {
      id: 'demo-level-3',
      num: 3,
      title: 'Keeping it going',
      description: 'Staying on track after the programme.',
      pages: [{ id: 'demo-l3-p1', num: 1, title: 'Well done', text: 'You have reached the last level of the demo.' }],
    },
  ]

  // Each page gets a single text element, so `num` is fixed at 1. The id is passed in because it
  // must appear both in the path and in the document.
  const element = (pagePath: string, id: string, text: string) =>
    set(`${pagePath}/elements/${id}`, { id, num: 1, type: 'text', text, createdAt: DbTimestamp.now(), updatedBy: admin, updatedAt: new ServerTimeValue() })

  // Every path is built by extending its parent's path, so a document's place in the tree follows
  // from this nesting alone. For example, the first choice of the first quiz question ends in
  // `/pages/demo-l1-p2/questions/demo-q-select/choices/demo-q-select-c1`.
  for (const level of levels) {
    const levelPath = `${course}/levels/${level.id}`
    set(levelPath, {
      title: level.title,
      abbreviatedTitle: level.title,
      subtitle: '',
      description: level.description,
      displayOptions: { compact: false, progressStyle: 'ellipse-icon' },
      sections: [],
      nudgeOptions: { order: 'sequential', frequency: 1, repeat: false, nudges: [] },
      num: level.num,
      ...stamp(),
    })
    for (const page of level.pages) {
      const pagePath = `${levelPath}/pages/${page.id}`
      // The order of the spreads matters: `extra` can override the fields before it, and the stamp
      // overrides both. For `demo-l1-p2` it adds `passingScore: 2`, while a page without `extra`
      // gets nothing added.
      set(pagePath, { id: page.id, title: page.title, num: page.num, inBranch: false, ...page.extra, ...stamp() })
      element(pagePath, `${page.id}-text`, page.text)
      // A question's number comes from its position in the list, so moving an entry renumbers the
      // questions. Pages without questions skip this step.
      page.questions?.forEach((q, i) => {
        const qPath = `${pagePath}/questions/${q.id}`
        set(qPath, {
          id: q.id,
          num: i + 1,
          text: q.text,
          type: q.type,
          condition: q.condition,
          category: q.category ?? 'none',
          scorable: q.scorable,
          summary: true,
          addUpScore: false,
          feedback: '',
          feedbackCorrect: q.feedbackCorrect ?? '',
          feedbackIncorrect: q.feedbackIncorrect ?? '',
          ...stamp(),
        })
        // Choice ids are numbered from 1 like `num`, so the second choice of `demo-q-check` is
        // `demo-q-check-c2`. Reordering the choices of a stored question would therefore move
        // texts to other ids.
        q.choices?.forEach((c, j) => {
          set(`${qPath}/choices/${q.id}-c${j + 1}`, { num: j + 1, text: c.text, isCorrect: c.isCorrect, createdAt: new ServerTimeValue(), updatedBy: admin })
        })
      })
      // The test is for undefined rather than for a truthy value, so a passing score of 0 would
      // get branches too. Of the pages above only `demo-l1-p2` has one.
      if (page.extra?.passingScore !== undefined) {
        for (const [branchNum, pass] of [
          [1, true],
          [2, false],
        ] as const) {
          // Branch 1 is the pass branch and branch 2 the fail branch, which gives
          // `demo-l1-p2-pass-1` and `demo-l1-p2-fail-1`.
          const id = `${page.id}-${pass ? 'pass' : 'fail'}-1`
          const branchPath = `${levelPath}/pages/${id}`
          // Branch pages live in the same collection as the level's main pages, and their `num`
          // starts again at 1, the number `demo-l1-p1` already has. `inBranch`, `branchRoot` and
          // `branchNum` are what tell them apart.
          set(branchPath, {
            id,
            title: `${pass ? 'Pass' : 'Fail'} branch, page 1`,
            num: 1,
            inBranch: true,
            branchRoot: page.id,
            branchNum,
            inPassBranch: pass,
            ...stamp(),
          })
          // The pass text speaks of both questions, which fits a page with two scorable questions
          // and a passing score of 2. Another quiz page would need its own wording.
          element(
            branchPath,
            `${id}-text`,
            pass ? 'Well done: you answered both questions correctly.' : 'Let us look at those questions once more before moving on.',
          )
        }
      }
    }
  }

  // The resource hangs directly under the course, beside the levels, and has one text element
  // built like those of the pages.
  const resource = `${course}/resources/demo-resource-1`
  set(resource, { title: 'Coaching tips', num: 1, ...stamp() })
  set(`${resource}/elements/demo-resource-1-text`, {
    id: 'demo-resource-1-text',
    num: 1,
    type: 'text',
    text: '## Coaching tips\n\n- Keep sessions short.\n- Celebrate small wins.\n- Ask your guide when you are stuck.',
    createdAt: new ServerTimeValue(),
    updatedBy: admin,
    updatedAt: new ServerTimeValue(),
  })
  return writes
}

function userWrites(): EngineWrite[] {
  // The display name is the first word of the name, so 'Pat Participant' becomes 'Pat'. Users
  // without a research id store an empty string, so the field is present in every user document.
  const writes: EngineWrite[] = demoUsers.map((u) => ({
    type: 'set',
    path: `users/${u.email}`,
    data: {
      id: u.email,
      name: u.name,
      displayName: u.name.split(' ')[0],
      researchId: u.researchId ?? '',
      status: u.status,
      roles: u.roles,
      guides: u.guides,
      tags: [],
      timezone: 'pacific',
      courses: { [demoCourseId]: 1 },
      activeCourse: demoCourseId,
      options: ['notifications'],
      properties: {},
      createdAt: new ServerTimeValue(),
      createdBy: admin,
    },
  }))
  // the pair's own chat, the one the chats trigger keeps for them
  const chat = `chats/${chatIdOf(participant, guide)}`
  // The id comes from `chatIdOf`, the helper of the chats triggers, so that the seeded chat and
  // theirs are the same document and not two chats for one pair.
  writes.push({ type: 'set', path: chat, data: { members: [participant, guide], isActive: true } })
  // Writes one metadata document for each of the two members. The filter must name the same
  // addresses as `members` above.
  for (const u of demoUsers.filter((x) => x.email === participant || x.email === guide)) {
    writes.push({ type: 'set', path: `${chat}/member-metadata/${u.email}`, data: { id: u.email, displayName: u.name.split(' ')[0] } })
  }
  return writes
}

function settingsWrites(): EngineWrite[] {
  return [
    {
      type: 'set',
      path: 'admin-settings/settings',
      data: {
        title: 'Amberly',
        description: 'Coaching and e-learning',
        helpLink: 'https://example.org/help',
        options: [],
        properties: {},
        updatedAt: new ServerTimeValue(),
        updatedBy: admin,
      },
    },
  ]
}

/**
 * Seeds the demo programme. Every account gets `demoPassword` when it is given, otherwise a
 * password of its own, returned here once and stored only as a hash.
 */
export async function seedDemo(engine: DocumentEngineApi, auth: AuthService, demoPassword?: string): Promise<DemoAccount[]> {
  // The accounts are built once and used for both creation and the return value. A second call
  // would generate other passwords, and the returned ones would not open the accounts.
  const accounts = demoAccountsWith(demoPassword)
  // The accounts are created side by side and before any document. If one creation rejects, the
  // commit below is not reached, though other accounts may already exist by then.
  await Promise.all(accounts.map((a) => auth.createAccount(a.email, a.password)))
  engine.commit(demoWrites())
  return accounts
}

/** The demo accounts, each with `demoPassword` or a password of its own. */
export function demoAccountsWith(demoPassword?: string): DemoAccount[] {
  // Nine random bytes give 12 base64url characters without padding, drawn anew for each user. Only
  // a missing `demoPassword` leads here: an empty string counts as given.
  return demoUsers.map((u) => ({ email: u.email, password: demoPassword ?? randomBytes(9).toString('base64url'), roles: u.roles }))
}

/** The demo programme's documents, in one commit. */
export function demoWrites(): EngineWrite[] {
  return [...settingsWrites(), ...courseWrites(), ...userWrites()]
}
