/*
 * Saves a participant's health-profile forms and topic choices into the user document and repeats
 * each change in the loaded user list, so screens see it without another read. The order is fixed:
 * first the stored write, then the mirror, so a refused write changes nothing locally. It holds no
 * state of its own; scoring, red flags and the choice of the next form come from the shared logic.
 */
import { db, doc, serverTimeValue, updateDoc } from '../../core/backend'
import { isHealthProfileDone, nextHealthProfileKind, redFlagsResponses, scoreHealthProfileForm } from '../../../common/logic/healthProfile'
import type { HealthProfileAnswer, HealthProfileFormResult, HealthProfileRatedAnswer, HealthProfileTopicNode, RedFlagRule } from '../../../common/types/healthProfile'
import type { HealthProfileFormKind, User } from '../../../common/types/user'
import { useUsers } from '../../core/stores/useUsers'

/** The health-profile forms and topics of participants, written into their user documents. */
export function useHealthProfile() {
  /**
   * Mirrors a stored change into the loaded user list. A user who is not in the list has
   * nothing to mirror: the write went through, so it is a success all the same.
   */
  function mirror(userId: string, change: Parameters<ReturnType<typeof useUsers>['setLoadedHealthProfile']>[1]): void {
    useUsers().setLoadedHealthProfile(userId, change)
  }

  // All four forms pass through here. The score is worked out from the answers at saving time, so
  // callers hand over answers only.
  async function addResponse(kind: HealthProfileFormKind, userId: string, questions: HealthProfileAnswer[]): Promise<void> {
    const result = { createdAt: serverTimeValue(), questions, ...scoreHealthProfileForm(kind, questions) } as unknown as HealthProfileFormResult
    // The dotted path replaces just this form. Passing a nested `healthProfile` object instead
    // would overwrite the other forms and the topics.
    await updateDoc(doc(db, 'users', userId), { [`healthProfile.healthProfileForms.${kind}`]: result })
    // Does the same merge by hand: the profile and its other forms are copied and only the entry
    // for `kind` is replaced.
    mirror(userId, (hp) => ({ ...hp, healthProfileForms: { ...hp.healthProfileForms, [kind]: result } }))
  }

  // The chosen ids and the tree they were chosen from go out in a single update, so they cannot be
  // stored one without the other.
  async function addTopicToCover(userId: string, topicsToCover: string[], userOptions: HealthProfileTopicNode[]): Promise<void> {
    await updateDoc(doc(db, 'users', userId), { 'healthProfile.topicsToCover': topicsToCover, 'healthProfile.userOptions': userOptions })
    mirror(userId, (hp) => ({ ...hp, topicsToCover, userOptions }))
  }

  // The four form functions differ only in the name and type of their answers: culture and
  // well-being take plain numbers, health and parenting take rated answers.
  return {
    addCultureResponse: ({ userId, cultureData }: { userId: string; cultureData: number[] }) => addResponse('culture', userId, cultureData),
    addHealthResponse: ({ userId, healthData }: { userId: string; healthData: HealthProfileRatedAnswer[] }) => addResponse('health', userId, healthData),
    addParentingResponse: ({ userId, parentingData }: { userId: string; parentingData: HealthProfileRatedAnswer[] }) => addResponse('parenting', userId, parentingData),
    addTopicToCover,
    addWellBeingResponse: ({ userId, wellBeingData }: { userId: string; wellBeingData: number[] }) => addResponse('wellBeing', userId, wellBeingData),
    isHealthProfileDone: (kind: string, user: User) => isHealthProfileDone(kind, user),
    triggerNextHealthProfile: (user: User) => nextHealthProfileKind(user),
    redFlagsResponses: (answers: readonly HealthProfileAnswer[], rules: readonly RedFlagRule[]) => redFlagsResponses(answers, rules),
  }
}
