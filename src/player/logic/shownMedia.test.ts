/*
 * Checks which feedback media a page puts on show and how they reach the Next gate. Both tests
 * read one shared map. The second test chains the lookup, the conversion to gate media and the
 * gate rule, so a change to the played key in one step shows up here.
 */
import { describe, expect, it } from 'vitest'
import { nextGateBlockers } from '../../core/logic/gates'
import type { FeedbackMediaMap, PageElement } from '../../core/types/pageContent'
import { gateMediumOf, shownMediumOf } from './shownMedia'

/**
 * The second entry has no file, so it covers a record that exists but is not shown.
 */
const map: FeedbackMediaMap = {
  'correct-audio': { id: 'correct-audio', file: 'https://files/ca', required: true },
  'incorrect-video': { id: 'incorrect-video' },
}

describe('shown media', () => {
  it('shows a feedback medium only with a file, keyed per page', () => {
    expect(shownMediumOf(map, 'correct-audio', 'P1')).toMatchObject({ id: 'correct-audio', playedKey: 'P1-correct-audio', required: true })
    expect(shownMediumOf(map, 'incorrect-video', 'P1')).toBeUndefined()
    expect(shownMediumOf(map, 'correct-video', 'P1')).toBeUndefined()
    expect(shownMediumOf(map, undefined, 'P1')).toBeUndefined()
  })

  it('gates Next on a required feedback medium played on this page, not on another page with the same kind', () => {
    const element: PageElement = { id: 'E1', num: 1, type: 'video', required: true }
    const shown = shownMediumOf(map, 'correct-audio', 'P2')
    const media = [element, shown, undefined].map(gateMediumOf)
    expect(media).toEqual([{ id: 'E1', required: true }, { id: 'P2-correct-audio', required: true }, undefined])
    const blockers = (played: string[]) =>
      nextGateBlockers({ isEditor: false, page: undefined, courseId: 'C', levelId: 'L', quiz: [], reviewPassingScoreMet: undefined, lockedPage: undefined, media, playedMediaIds: new Set(played) })
    // Having played the same kind on P1 leaves P2 blocked, because the page id is part of the key.
    expect(blockers(['E1', 'P1-correct-audio'])).toEqual(['media'])
    expect(blockers(['E1', 'P2-correct-audio'])).toEqual([])
  })
})
