import { computed, inject, provide, type ComputedRef, type InjectionKey } from 'vue'
import { errorWithin, movedItem, type QuestionFormFields } from '../logic/questionForm'

/** What a question's sub-editors read and change of the question form they sit in. */
export interface QuestionFormContext {
  values: QuestionFormFields
  setFieldValue(path: string, value: unknown): void
  /** Messages of the failing rules by path. */
  errors: ComputedRef<Record<string, string>>
  /** While the form returns to a stored question, type changes are not reacted to. */
  isResetting(): boolean
}

const key: InjectionKey<QuestionFormContext> = Symbol('questionForm')

export function provideQuestionForm(context: QuestionFormContext): void {
  provide(key, context)
}

export function injectQuestionForm(): QuestionFormContext {
  const context = inject(key)
  if (!context) throw new Error('Question form not provided')
  return context
}

type ListField = 'choices' | 'matchOptions' | 'buckets'
type ListItem<F extends ListField> = NonNullable<QuestionFormFields[F]>[number]

/** A list of the question form: its items, its first error, and dragging an item to a new place. */
export function useQuestionFormList<F extends ListField>(form: QuestionFormContext, field: F) {
  const items = computed(() => (form.values[field] ?? []) as ListItem<F>[])
  const error = computed(() => errorWithin(form.errors.value, field))
  const setItems = (list: ListItem<F>[]) => form.setFieldValue(field, list)
  function onReorder(event: CustomEvent<{ from: number; to: number; complete: (data?: boolean) => void }>): void {
    const { from, to } = event.detail
    // The list is drawn from the new order; the reorder group leaves its items as they are.
    event.detail.complete(false)
    setItems(movedItem(items.value, from, to))
  }
  return { items, error, setItems, onReorder }
}

/** The value at a path such as "buckets[1].image". */
export function valueAt(values: unknown, path: string): unknown {
  let current: unknown = values
  for (const part of path.replace(/\[(\d+)\]/g, '.$1').split('.')) {
    if (current === undefined || current === null) return undefined
    current = (current as Record<string, unknown>)[part]
  }
  return current
}
