/*
 * Mounts the monthly report page with a spied session store and pages back twice, the first time
 * into a failed load. The month label may change only once its sessions have loaded, so after the
 * failure it must still name the current month.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { i18n } from '../../core/i18n'
import { useGuideSessions } from '../stores/useGuideSessions'
import UsersAdverseEventReportPage from './UsersAdverseEventReportPage.vue'
import { monthLabel, monthStartOf, shiftMonth } from './adverseEventReport'

/**
 * Created with vi.hoisted because the mock factory below runs before ordinary constants of the
 * module exist.
 */
const alerts = vi.hoisted(() => ({ shown: [] as unknown[] }))
vi.mock('../../core/helpers/alerts', async (original) => ({
  ...(await original<object>()),
  showErrorAlert: async ({ error }: { error: unknown }) => void alerts.shown.push(error),
}))
vi.mock('../../core/stores/useAppData', () => ({ useAppData: () => ({ appDataInitialized: async () => {} }) }))

enableAutoUnmount(afterEach)
afterEach(() => vi.restoreAllMocks())

describe('adverse-event report page', () => {
  it('stays on the month that loaded when the next load fails, and loads each month from its 1st', async () => {
    setActivePinia(createPinia())
    const sessions = useGuideSessions()
    // Queues three results in order: the first load succeeds, the first step back fails and the
    // second succeeds. Spying before the mount makes the page's opening load count as the first.
    const fetch = vi.spyOn(sessions, 'fetchAdverseEventSessions').mockResolvedValueOnce().mockRejectedValueOnce(new Error('No connection')).mockResolvedValueOnce()
    const w = mount(UsersAdverseEventReportPage, { global: { plugins: [i18n] } })
    const label = () => w.get('[data-testid=ae-month]').text()
    const thisMonth = monthStartOf(new Date())
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1))
    await flushPromises()
    // The range runs from the 1st of this month to the 1st of the next.
    expect(fetch.mock.calls[0]).toEqual([thisMonth, shiftMonth(thisMonth, 1)])
    expect(label()).toBe(monthLabel(thisMonth))

    await w.get('[data-testid=ae-previous]').trigger('click')
    await vi.waitFor(() => expect(alerts.shown).toEqual([new Error('No connection')]))
    await flushPromises()
    expect(label()).toBe(monthLabel(thisMonth))
    // The button must be enabled again after the failure, or the retry below could not be made.
    expect((w.get('[data-testid=ae-previous]').element as HTMLIonButtonElement).disabled).toBe(false)

    await w.get('[data-testid=ae-previous]').trigger('click')
    await vi.waitFor(() => expect(label()).toBe(monthLabel(shiftMonth(thisMonth, -1))))
    // The retry asks for one month back, not two, which shows that the failed step did not move
    // the page's month.
    expect(fetch.mock.calls[2]).toEqual([shiftMonth(thisMonth, -1), thisMonth])
  })
})
