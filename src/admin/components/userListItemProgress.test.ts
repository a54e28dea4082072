/*
 * Checks that an opened user-list entry keeps the newest progress when two reads are answered out
 * of order. The first answer is held back after the server has given it, progress is stored, and a
 * change of levels starts a second read that finishes first. Only then is the old answer released,
 * and the text on screen must stay as it was.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { connectHoldingAppHandles, holdNextAnswer } from '../../core/backend/testBackend'
import { i18n } from '../../core/i18n'
import { registerIcons } from '../../core/shell/icons'
import { at, useEngineFixture } from '../../core/stores/storeTests.testSupport'
import { useCourses } from '../../core/stores/useCourses'
import { useLevels } from '../../core/stores/useLevels'
import type { User } from '../../../common/types/user'
import UserListItem from './UserListItem.vue'

const fx = useEngineFixture()
// Connects the app through handles whose answers can be held, before the test signs in or reads
// anything.
beforeAll(() => connectHoldingAppHandles(fx.server.url))
beforeAll(registerIcons)
enableAutoUnmount(afterEach)

const admin = 'entry-admin@x.org'
const pat = 'entry-pat@x.org'

describe('the progress of a user-list entry', () => {
  it('shows the newest read when an older one lands after it', async () => {
    const patDoc = { id: pat, name: 'Pat', roles: [], courses: { K: 1 }, status: 'active' }
    await fx.seed({
      [`users/${admin}`]: { id: admin, name: 'Ada', roles: ['admin'], courses: { K: 0 }, activeCourse: 'K' },
      [`users/${pat}`]: patDoc,
      'courses/K': { title: 'Kite', num: 1 },
      'courses/K/levels/L1': { title: 'One', num: 1 },
      'courses/K/levels/L1/pages/p1': { title: 'Start', num: 1, inBranch: false },
    })
    await fx.signInAs(admin)
    await useCourses().fetchCourses()
    await useCourses().loadCourse('K')

    // Must be set up before the click, so that the read started by opening the entry is the one
    // held back.
    const hold = holdNextAnswer()
    const w = mount(UserListItem, { props: { user: patDoc as User }, global: { plugins: [i18n, fx.router, [IonicVue, { mode: 'md' }]] } })
    await w.get('ion-item').trigger('click')
    // From here the older answer is fixed: it was given while no progress was stored.
    await hold.answered
    // a newer read, after the levels change, finds progress the older one did not
    await fx.seed({ [`users/${pat}/progress/K`]: { levelsProgress: { L1: { latestPage: 'p1', furthestPage: 'p1' } }, progressAt: at(5) } })
    await useLevels().fetchLevels()
    const lastProgressed = () => w.get('[data-testid=user-info-last-progressed]').text()
    await vi.waitFor(() => expect(lastProgressed()).not.toContain('N/A'))
    // Remembers the text from the newer read, to compare with after the late answer.
    const newer = lastProgressed()
    hold.release()
    await flushPromises()
    // Gives the released answer time to land. Without the wait the check could pass simply because
    // the old answer had not arrived yet.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(lastProgressed()).toBe(newer)
  })
})
