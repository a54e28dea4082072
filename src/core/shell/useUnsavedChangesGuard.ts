import { ref } from 'vue'
import { showConfirmAlert } from '../helpers/alerts'

// One flag for the whole app: a form holds unsaved changes.
const hasUnsavedChanges = ref(false)

async function confirmDiscardUnsavedChanges(): Promise<boolean> {
  if (!hasUnsavedChanges.value) return true
  const discard = await showConfirmAlert({
    title: 'Are you sure?',
    message: 'You will lose any unsaved changes.',
    confirmLabel: 'Discard Changes',
    destructive: true,
  })
  if (discard) hasUnsavedChanges.value = false
  return discard
}

function guardUnsavedChanges(on: boolean): void {
  hasUnsavedChanges.value = on
}

export function useUnsavedChangesGuard() {
  return { confirmDiscardUnsavedChanges, guardUnsavedChanges }
}
