/*
 * Checks the two decisions made for a push notification: which toast appears while the app is
 * open, and which route a tap opens. Both are tables of plain inputs and expected results, with
 * undefined standing for no toast or no navigation. The toast cases depend on the current path,
 * and the tap cases on the active course.
 */
import { describe, expect, it } from 'vitest'
import { foregroundToast, tapRoute } from './push'

describe('a notice while the app is open', () => {
  // Columns are the case name, the notice, the current path and the expected toast. The two rows
  // for a call on its own page differ only in '%40' against '@', because the current path may
  // arrive escaped or unescaped and both must suppress the toast.
  it.each([
    ['a level-page notice shows its title', { title: 'New page', data: { action: 'goToLevelPage' } }, '/home', { kind: 'short', message: 'New page' }],
    ['a resource notice shows its body', { title: 'x', body: 'New resource', data: { action: 'goToResoures' } }, '/home', { kind: 'short', message: 'New resource' }],
    ['a reminder shows title and body', { title: 'Walk', body: 'Now', data: { action: 'goToReminders' } }, '/home', { kind: 'short', message: 'Walk \nNow' }],
    ['a reminder without a body shows nothing', { title: 'Walk', data: { action: 'goToReminders' } }, '/home', undefined],
    ['a message on the chat list shows nothing', { title: 'Gia', data: { action: 'goToChats' } }, '/chat', undefined],
    ['a message elsewhere names the sender', { title: 'Gia', data: { action: 'goToChats' } }, '/levels', { kind: 'message', user: 'Gia' }],
    ['a call on its own call page shows nothing', { title: 'Gia', data: { action: 'goToCallPage', userId: 'g@x.org', chatId: 'c1', kind: 'audio' } }, '/video_call/g%40x.org/c1/audio', undefined],
    ['a call on its own call page, address unescaped', { title: 'Gia', data: { action: 'goToCallPage', userId: 'g@x.org', chatId: 'c1', kind: 'audio' } }, '/video_call/g@x.org/c1/audio', undefined],
    ['a call elsewhere rings with its kind', { title: 'Gia', data: { action: 'goToCallPage', userId: 'g@x.org', chatId: 'c1', kind: 'video' } }, '/chat', { kind: 'call', user: 'Gia', icon: 'videocam' }],
    ['an unknown action shows nothing', { title: 'x', data: { action: 'other' } }, '/home', undefined],
  ])('%s', (_name, notice, path, toast) => {
    expect(foregroundToast(notice, path)).toEqual(toast)
  })
})

describe('a tapped notice', () => {
  // The ids here contain '@', '/' and '..' on purpose: '../admin' must come out as the single
  // segment '..%2Fadmin', so that an id cannot change which page the path leads to.
  it.each([
    ['goToApp for the daily moment', { action: 'goToApp', screen: 'Kinloop' }, { path: '/levels', kinloop: true }],
    ['a level page of the active course', { action: 'goToLevelPage', courseId: 'c1', levelId: 'l1', pageId: 'p1' }, { name: 'LevelPage', params: { levelId: 'l1', pageId: 'p1' } }],
    ['a level page of another course', { action: 'goToLevelPage', courseId: 'c2', levelId: 'l1', pageId: 'p1' }, undefined],
    ['a session log, ids escaped', { action: 'goToSessionLog', userId: 'p@x.org', guideSessionId: '../admin' }, { path: '/users/p%40x.org/guide-sessions/..%2Fadmin' }],
    ['a call without its chat', { action: 'goToCallPage', userId: 'g@x.org', kind: 'audio' }, undefined],
    ['a call', { action: 'goToCallPage', userId: 'g@x.org', chatId: 'c/1', kind: 'audio' }, { path: '/video_call/g%40x.org/c%2F1/audio', openedByUser: true }],
    ['showDisplayName', { action: 'showDisplayName' }, undefined],
  ])('%s', (_name, data, route) => {
    // The active course is 'c1' in each case, which is why the level page notice for 'c2' expects
    // undefined.
    expect(tapRoute(data, 'c1')).toEqual(route)
  })
})
