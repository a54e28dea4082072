import type { MessageTables } from '../core/i18n'

/** The brush tool's texts, in the global table. */
export const brushToolMessages = {
  en: {
    BrushTool: { countdown: 'Countdown', onTheMove: 'On The Move', brush: 'Brush' },
    BrushToolOnTheMove: { header: '1-minute to toothbrushing station' },
    BrushTab: {
      alerts: { isFinished: 'Finished brushing?', done: "I'm done" },
      popupText: 'Woohoo! Thumbs up for brushing together! Your best time is {bestTime}',
      nextButtonText: 'Done',
      skipButtonLabel: 'Skip',
    },
  },
  es: {
    BrushTool: { countdown: 'Countdown (es)', onTheMove: 'On The Move (es)', brush: 'Brush (es)' },
    BrushToolOnTheMove: { header: '1-minute to toothbrushing station (es)' },
    BrushTab: {
      alerts: { isFinished: 'Finished brushing? (es)', done: "I'm done (es)" },
      popupText: 'Woohoo! Thumbs up for brushing together! Your best time is {bestTime} (es)',
      nextButtonText: 'Done (es)',
      skipButtonLabel: 'Omitir',
    },
  },
} satisfies MessageTables

/** The countdown tab's own table. */
export const countdownTabMessages = {
  en: { header: '5-minutes until On The Move' },
  es: { header: '5-minutes until On The Move (es)' },
} satisfies MessageTables
