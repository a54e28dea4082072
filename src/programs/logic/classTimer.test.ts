/*
 * Feeds the pure timer functions with made-up clock values, so no real or faked timers are needed.
 * Most run tests chain initialRun, startRun and timerFrame, passing each returned run into the
 * next call because the functions return new state instead of changing the old. The play helper
 * repeats that chain over a span of time and collects when marks sounded.
 */
import { describe, expect, it } from 'vitest'
import { classSpecs, maxPointsOf } from './programDays'
import { formatTimeLeft, initialRun, intervalLabel, pauseRun, startRun, timerFrame, timerLengths, type TimerRun } from './classTimer'

/** Runs frames every `step` ms from `from` to `to`; returns the run and the times of the marks. */
function play(run: TimerRun, lengths: ReturnType<typeof timerLengths>, from: number, to: number, step: number) {
  // Holds wall-clock times, not counted times; the two drift apart once a run has been paused.
  const marks: number[] = []
  // Both ends are included, so a frame also falls exactly on `to` when the step divides the span.
  for (let now = from; now <= to; now += step) {
    const result = timerFrame(run, now, lengths)
    run = result.run
    if (result.mark) marks.push(now)
    // A finished run would report done again on every later frame, so the loop ends here.
    if (result.done) break
  }
  return { run, marks }
}

describe('the class timer', () => {
  // Seconds round up before they are split into minutes: 59,001 ms becomes 60 seconds and carries
  // over to 01:00.
  it.each([
    [0, '00:00'],
    [1, '00:01'],
    [999, '00:01'],
    [1000, '00:01'],
    [1001, '00:02'],
    [59_001, '01:00'],
    [20 * 60_000, '20:00'],
  ])('shows %i ms left as %s', (ms, text) => {
    expect(formatTimeLeft(ms)).toBe(text)
  })

  it.each([
    [0.5, '30 secs.'],
    [1, '1 mins.'],
    [4, '4 mins.'],
  ])('labels an interval of %f minutes %s', (minutes, label) => {
    expect(intervalLabel(minutes)).toBe(label)
  })

  it.each(classSpecs.map((s) => [s.programDayStart, maxPointsOf(s.classSession), s.classSession] as const))(
    'sounds one mark per interval in a full run of program day %i (%i marks)',
    (_, points, session) => {
      const lengths = timerLengths(session)
      // The extra second is room to overrun; play stops at the first done frame. The last interval
      // ends together with the run, so that frame reports both the mark and done.
      const { run, marks } = play(startRun(initialRun(lengths), 0), lengths, 0, lengths.lengthMs + 1000, 250)
      expect(marks).toHaveLength(points)
      expect(marks[marks.length - 1]).toBe(lengths.lengthMs)
      expect(run).toMatchObject({ isRunning: false, timeText: '00:00', ringFraction: 1 })
    },
  )

  it('never shows 00:00 before the end', () => {
    const lengths = timerLengths({ lengthMinutes: 20, intervalMinutes: 0.5 })
    const started = startRun(initialRun(lengths), 0)
    expect(timerFrame(started, 0, lengths).run.timeText).toBe('20:00')
    // With 1 ms left the seconds round up to 1, so 00:00 is kept for the finished run.
    expect(timerFrame(started, lengths.lengthMs - 1, lengths).run).toMatchObject({ timeText: '00:01', isRunning: true })
  })

  it('keeps the marks on the counted time across a pause', () => {
    const lengths = timerLengths({ lengthMinutes: 20, intervalMinutes: 1 })
    let { run } = play(startRun(initialRun(lengths), 0), lengths, 0, 40_000, 1000)
    run = pauseRun(run, 40_000)
    expect(run.elapsedBeforeLastPause).toBe(40_000)
    // Paused for five minutes of wall-clock time, then 20 more counted seconds end the first interval.
    run = startRun(run, 340_000)
    const { marks } = play(run, lengths, 340_000, 400_000, 1000)
    // 40,000 ms before the pause plus 20,000 after it reach the first mark at 60,000. If the
    // earlier part were lost, the mark would come at 400,000.
    expect(marks[0]).toBe(360_000)
  })

  it('catches up after frames stopped: the time is right at once, the missed marks sound one per frame', () => {
    const lengths = timerLengths({ lengthMinutes: 20, intervalMinutes: 1 })
    const started = startRun(initialRun(lengths), 0)
    // 300,500 ms are counted, which leaves 899,500, shown as 15:00. The ring is 300,500 /
    // 1,200,000, rounded to four decimals. This frame sounds the mark of minute 1 only.
    const late = timerFrame(started, 5 * 60_000 + 500, lengths)
    expect(late).toMatchObject({ mark: true, run: { timeText: '15:00' } })
    expect(late.run.ringFraction).toBe(0.2504)
    // Six frames run here; the first four sound the marks of minutes 2 to 5, and the others stay
    // silent because the next mark is at minute 6.
    const { marks } = play(late.run, lengths, 5 * 60_000 + 516, 5 * 60_000 + 600, 16)
    expect(marks).toHaveLength(4)
  })

  it('drops the marks still pending at the end and sounds nothing on a tap of the finished dial', () => {
    const lengths = timerLengths({ lengthMinutes: 20, intervalMinutes: 1 })
    // The end moves nextMark to 1,260,000, one interval past the length, instead of leaving it at
    // minute 2.
    const ended = timerFrame(startRun(initialRun(lengths), 0), lengths.lengthMs + 5000, lengths)
    expect(ended).toMatchObject({ mark: true, done: true, run: { timeText: '00:00' } })
    // The restarted run counts 1,200,000 at once: nothing is left, so it is done, but it lies
    // below nextMark, so no mark sounds.
    const again = timerFrame(startRun(ended.run, 10_000_000), 10_000_000, lengths)
    expect(again).toMatchObject({ mark: false, done: true, run: { timeText: '00:00', isRunning: false } })
  })
})
