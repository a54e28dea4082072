/*
 * Checks the PHQ-9 and self-report stores from the side of the participant, the guide and the
 * manager. Each test seeds a new trio of users, then switches between them to add reports, read
 * them back or mark them as viewed. What a report gets after it is written, such as its list of
 * viewers or its risk level, is waited for with eventually; what the store writes itself is read
 * directly.
 */
import { describe, expect, it } from 'vitest'
import { DbTimestamp } from '../../../common/timestamp'
import { eventually, useEngineFixture } from './storeTests.testSupport'
import { useColumbiaSelfReports } from './useColumbiaSelfReports'
import { usePhq9 } from './usePhq9'
import { useViewer } from './useViewer'

const fx = useEngineFixture()
let n = 0

async function setUp(t1: number | null = 10) {
  // The number goes into every address, so the reports of one test are never counted in another.
  n++
  const pat = `sp${n}@x.org`
  const guide = `sg${n}@x.org`
  const manager = `sm${n}@x.org`
  await fx.seed({
    [`users/${pat}`]: { id: pat, roles: [], status: 'active', guides: [guide], properties: t1 === null ? {} : { t1 } },
    [`users/${guide}`]: { id: guide, roles: ['guide'] },
    [`users/${manager}`]: { id: manager, roles: ['manager'] },
  })
  await fx.accounts(guide, manager)
  return { pat, guide, manager }
}

async function switchTo(email: string) {
  // The previous viewer is cleared first, so that the next one does not start from their state.
  await useViewer().deinitViewer()
  await fx.signInAs(email)
}

/**
 * Gives nine answers that add up to the total, for totals from 9 to 12: 12 becomes 3, 3, 3, 3 and
 * five zeros. Anything below 9 still adds up to 9, and anything above 12 to 12.
 */
const answers = (total: number) => [3, 3, 3, Math.max(0, total - 9), 0, 0, 0, 0, 0].map((v, i) => (i === 3 ? Math.min(v, 3) : v))

describe('PHQ-9 responses', () => {
  // The baseline is 10. In the third response the two answers of 99 are left out: the other seven
  // add up to 10, and 10 × 9 / 7 gives 12.857. It counts as worsening although the 13 before it
  // did not, so the total alone does not decide.
  it('judges worsening on every stored response, also those added in the same session', async () => {
    const { pat, guide } = await setUp(10)
    await switchTo(pat)
    const phq9 = usePhq9()
    await phq9.addPhq9Response({ byGuide: false, phq9Data: answers(12) })
    await phq9.addPhq9Response({ byGuide: false, phq9Data: [3, 3, 3, 3, 1, 0, 0, 0, 0] })
    await phq9.addPhq9Response({ byGuide: false, phq9Data: [1, 2, 3, 0, 1, 2, 99, 99, 1] })
    const stored = (await phq9.fetchPhq9Responses()).map((r) => [r.totalScore, r.worseningSymptoms])
    expect(stored[0]).toEqual([12, false])
    expect(stored[1]).toEqual([13, false])
    expect(stored[2][0]).toBeCloseTo(12.857, 3)
    expect(stored[2][1]).toBe(true)
    await eventually(async () => expect((await phq9.fetchPhq9Responses())[2]).toMatchObject({ q7: 99, byGuide: false, hasNotBeenViewedBy: [guide] }))
  })

  it("reads another user's baseline from their document when the users store has not loaded them", async () => {
    const { pat, guide } = await setUp(4)
    await switchTo(guide)
    await usePhq9().addPhq9Response({ byGuide: true, userId: pat, phq9Data: answers(9) })
    // worseningChecked is true only if the baseline of 4 was found, and nothing here loads the
    // users store beforehand.
    expect((await fx.list(`users/${pat}/phq9s`)).map((d) => d.data)).toEqual([expect.objectContaining({ byGuide: true, totalScore: 9, worseningChecked: true })])
  })

  it('stores a response without a baseline as not worsening and not checked, for the viewer and for another user', async () => {
    const { pat, guide } = await setUp(null)
    await switchTo(guide)
    await usePhq9().addPhq9Response({ byGuide: true, userId: pat, phq9Data: answers(12) })
    await switchTo(pat)
    await usePhq9().addPhq9Response({ byGuide: false, phq9Data: answers(12) })
    await usePhq9().addPhq9Response({ byGuide: false, phq9Data: answers(12) })
    // Sorting compares the rows as text, so those starting with false come first and the guide's
    // response comes last although it was added first.
    expect((await fx.list(`users/${pat}/phq9s`)).map((d) => [d.data.byGuide, d.data.totalScore, d.data.worseningSymptoms, d.data.worseningChecked]).sort()).toEqual([
      [false, 12, false, false],
      [false, 12, false, false],
      [true, 12, false, false],
    ])
  })

  it('two viewers marking one report viewed from the same list both come off it', async () => {
    const { pat, guide, manager } = await setUp()
    await fx.seed({ [`users/${pat}/phq9s/r1`]: { byGuide: false, totalScore: 3, createdAt: DbTimestamp.now() } })
    await fx.seed({ [`users/${pat}/phq9s/r1`]: { ...await fx.stored(`users/${pat}/phq9s/r1`), hasNotBeenViewedBy: [guide, manager] } })
    // Both viewers pass this same list, which is out of date for the manager by then. Taking out
    // one's own id in the database leads from two names to one to none; writing a list back would
    // restore the guide.
    const seen = [guide, manager]
    await switchTo(guide)
    await usePhq9().loadPhq9Responses()
    expect(usePhq9().usersWithUnviewedPhq9Reports).toEqual([pat])
    await usePhq9().updatePhq9ReportViewer('r1', pat, seen)
    // The owner leaves the list without another load.
    expect(usePhq9().usersWithUnviewedPhq9Reports).toEqual([])
    await switchTo(manager)
    await usePhq9().updatePhq9ReportViewer('r1', pat, seen)
    expect((await fx.stored(`users/${pat}/phq9s/r1`))?.hasNotBeenViewedBy).toEqual([])

    // A participant does not review reports, so the alert list stays empty even when a report
    // names them.
    await fx.seed({ [`users/${pat}/phq9s/r1`]: { ...await fx.stored(`users/${pat}/phq9s/r1`), hasNotBeenViewedBy: [pat] } })
    await switchTo(pat)
    await usePhq9().loadPhq9Responses()
    expect(usePhq9().usersWithUnviewedPhq9Reports).toEqual([])
  })
})

describe('self-reports', () => {
  it("a guide's report for a participant takes the participant's version unless the form gives one, and is marked by the guide; the server rates it", async () => {
    const { pat, guide } = await setUp()
    const recent = DbTimestamp.fromMillis(Date.now() - 5 * 86_400_000)
    // This report, five days old, is what sets the participant's version apart from that of the
    // guide, who has none.
    await fx.seed({ [`users/${pat}/columbia-self-reports/old`]: { q1: 'No', version: 'Self Report Recent', byGuide: false, createdAt: recent } })
    await switchTo(guide)
    const reports = useColumbiaSelfReports()
    expect(reports.columbiaSelfReportVersion).toBe('Self Report Recent')
    expect(await reports.selfReportVersionFor(pat)).toBe('Self Report Since Last Visit')
    // The form gives no version here, so the participant's is stored and not the guide's own.
    const added = await reports.addColumbiaSelfReport({ q1: 'Yes', q2: 'Yes', q3: 'No', q4: 'Yes', q5: 'No', q6: 'No' }, pat)
    await eventually(async () =>
      expect(await fx.stored(`users/${pat}/columbia-self-reports/${added.id}`)).toMatchObject({
        version: 'Self Report Since Last Visit',
        byGuide: true,
        riskLevel: 'high',
        hasNotBeenViewedBy: [guide],
      }),
    )

    // The version the form asked by is the one stored: its follow-up stays acceptable.
    const asked = await reports.addColumbiaSelfReport({ q1: 'No', q2: 'No', q6: 'Yes', q6b: 'No', version: 'Self Report Recent' }, pat)
    // Read once without waiting, since the version and q6b are part of the write itself.
    expect(await fx.stored(`users/${pat}/columbia-self-reports/${asked.id}`)).toMatchObject({ version: 'Self Report Recent', q6b: 'No' })

    await switchTo(pat)
    const own = await useColumbiaSelfReports().addColumbiaSelfReport({ q1: 'No', q2: 'No', q6: 'No', version: 'Self Report Recent' })
    await eventually(async () => expect(await fx.stored(`users/${pat}/columbia-self-reports/${own.id}`)).toMatchObject({ byGuide: false, riskLevel: 'low' }))
  })
})
