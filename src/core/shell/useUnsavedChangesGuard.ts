import { computed, ref } from 'vue'
import { showConfirmAlert } from '../helpers/alerts'

// A form holds unsaved changes: the one app-wide flag, plus one flag per form that names itself
// (several such forms can be open at once, and one saving must not clear another's).
const anonymousFlag = ref(false)
const dirtyOwners = ref(new Set<symbol>())
const hasUnsavedChanges = computed(() => anonymousFlag.value || dirtyOwners.value.size > 0)

async function confirmDiscardUnsavedChanges(): Promise<boolean> {
  if (!hasUnsavedChanges.value) return true
  const discard = await showConfirmAlert({
    title: 'Are you sure?',
    message: 'You will lose any unsaved changes.',
    confirmLabel: 'Discard Changes',
    destructive: true,
  })
  if (discard) {
    anonymousFlag.value = false
    dirtyOwners.value = new Set()
  }
  return discard
}

/** Sets the app-wide flag, or with `owner` only that form's own flag. */
function guardUnsavedChanges(on: boolean, owner?: symbol): void {
  if (!owner) {
    anonymousFlag.value = on
    return
  }
  if (on === dirtyOwners.value.has(owner)) return
  const next = new Set(dirtyOwners.value)
  if (on) next.add(owner)
  else next.delete(owner)
  dirtyOwners.value = next
}

export function useUnsavedChangesGuard() {
  return { confirmDiscardUnsavedChanges, guardUnsavedChanges }
}
