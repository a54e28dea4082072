// The feature components a page key loads the first time it is shown, and what each is given.
import { defineAsyncComponent, type Component } from 'vue'

interface FeatureComponent {
  component: Component
  props: (key: string, levelId: string) => Record<string, unknown>
}

const loaded = new Map<string, FeatureComponent>()

const loaders: Record<string, { load: () => Promise<Component>; props: FeatureComponent['props'] }> = {
  ActivityList: { load: async () => (await import('../../selfhelp/components/ActivityList.vue')).default, props: () => ({ editable: false }) },
  LevelPageFeatureAddUpScorePage: { load: async () => (await import('./LevelPageFeatureAddUpScorePage.vue')).default, props: () => ({}) },
  LevelPageFeatureSummaryQuestionList: {
    load: async () => (await import('./LevelPageFeatureSummaryQuestionList.vue')).default,
    props: (_key, levelId) => ({ levelId }),
  },
  LevelPageFeatureVoiceResponseQuestionForm: {
    load: async () => (await import('./LevelPageFeatureVoiceResponseQuestionForm.vue')).default,
    props: (key) => ({ formFeature: key }),
  },
  LevelPageFeatureHarborReview: { load: async () => (await import('./LevelPageFeatureHarborReview.vue')).default, props: () => ({}) },
  LevelPageFeaturePalsAndSettingGoalForm: {
    load: async () => (await import('./LevelPageFeaturePalsAndSettingGoalForm.vue')).default,
    props: (key) => ({ variant: key === 'pleasantActivitiesListAndSettingGoalWithChild' ? 'child' : 'self' }),
  },
}

/** The component of a feature, created once and kept for later pages; none while it is not available. */
export function featureComponent(name: string | undefined): FeatureComponent | undefined {
  if (!name || !Object.hasOwn(loaders, name)) return undefined
  let entry = loaded.get(name)
  if (!entry) {
    entry = { component: defineAsyncComponent(loaders[name].load), props: loaders[name].props }
    loaded.set(name, entry)
  }
  return entry
}
