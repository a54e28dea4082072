/*
 * Drives the counter functions the way a running timer would, then checks the record, audio and
 * text helpers with fixed inputs. `run` chains the starting counter, the finish check, the sound
 * and the step, so the tests built on it judge whole runs. No clock is involved: a tick is one
 * pass of a loop, and each run starts from its own counter.
 */
import { describe, expect, it } from 'vitest'
import { formatBestTime, formatTime, initialCounter, isBestTime, isFinished, nextAudioIndex, nextCounter, rotatingAudios, tickSound, type TimerKind } from './timer'

/** Runs ticks as the timer does (a finished timer pauses instead) and gives the sounds and shown times. */
function run(kind: TimerKind, limit: number | undefined, ticks: number) {
  let counter = initialCounter(kind, limit)
  const sounds: string[] = []
  const shown = [formatTime(counter)]
  // Stays undefined when the ticks run out before the timer finishes.
  let pausedAt: number | undefined
  for (let i = 1; i <= ticks; i++) {
    // Checked before the sound, so the pausing tick adds neither a sound nor a shown time.
    if (isFinished(kind, limit, counter)) {
      pausedAt = i
      break
    }
    sounds.push(tickSound(kind, limit, counter))
    counter = nextCounter(kind, counter)
    shown.push(formatTime(counter))
  }
  return { counter, sounds, shown, pausedAt }
}

describe('timer', () => {
  it('counts down from 300 to 0:00 and pauses on the 301st tick', () => {
    const r = run('countdown', 300, 400)
    expect(r.shown.slice(0, 2)).toEqual(['5:00', '4:59'])
    expect(r.shown.at(-1)).toBe('0:00')
    expect(r.pausedAt).toBe(301)
    expect(r.sounds[0]).toBe('start')
    expect(r.sounds.at(-1)).toBe('end')
    // 300 ticks make a sound: the first is 'start', the one that sees 1 is 'end', which leaves
    // 298.
    expect(r.sounds.filter((s) => s === 'tick')).toHaveLength(298)
  })

  it('counts up to 600 and finishes on 10:00; without a limit never finishes', () => {
    const r = run('countup', 600, 700)
    expect(r.shown.at(-1)).toBe('10:00')
    expect(r.pausedAt).toBe(601)
    // Tick 600 sees the counter at 599, one below the limit, and so plays the end sound.
    expect([r.sounds[0], r.sounds[599]]).toEqual(['start', 'end'])
    const open = run('countup', undefined, 2000)
    expect(open.pausedAt).toBeUndefined()
    expect(open.sounds.includes('end')).toBe(false)
  })

  it.each([
    ['countdown', 1],
    ['countup', 1],
  ] as const)('a %s of one tick plays the end sound on it', (kind, limit) => {
    // Here the only tick fits both the start and the end condition; 'end' wins because `tickSound`
    // tests it first.
    expect(run(kind, limit, 5).sounds).toEqual(['end'])
  })

  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [300, '5:00'],
    [600, '10:00'],
  ])('shows %i as %s', (counter, text) => expect(formatTime(counter)).toBe(text))
})

describe('brush records', () => {
  it.each([
    [undefined, 0, true],
    [120, 120, false],
    [120, 121, true],
    [120, 30, false],
  ])('record %s, time %i: best %s', (record, seconds, best) => expect(isBestTime(record, seconds)).toBe(best))

  it('turns through the eight closing audios', () => {
    // Index 7 is the last of eight, so 7 + 1 reaches the length and wraps to 0.
    expect([nextAudioIndex(undefined), nextAudioIndex(4), nextAudioIndex(7)]).toEqual([0, 5, 0])
    expect(rotatingAudios[0]).toBe('/assets/gleamkit/audio/brushtool/audio5.mp3')
    expect(rotatingAudios[7]).toBe('/assets/gleamkit/audio/brushtool/audio12.mp3')
  })

  it.each([
    [1, '1 second'],
    [45, '45 seconds'],
    [125, '2min 5sec'],
    [600, '10min 0sec'],
  ])('writes %i as %s', (seconds, text) => expect(formatBestTime(seconds)).toBe(text))
})
