// How many screens' code is being fetched right now; the root shows a placeholder meanwhile.
import { computed, ref } from 'vue'

const loadingScreens = ref(0)
export const screenCodeLoading = computed(() => loadingScreens.value > 0)

/** A screen's loader for the route table, counted while it runs. */
export function lazy<T>(load: () => Promise<T>): () => Promise<T> {
  return async () => {
    loadingScreens.value++
    try {
      return await load()
    } finally {
      loadingScreens.value--
    }
  }
}
