/*
 * Watches a list element and scrolls the content to its end once changes to the list have paused.
 * Watching starts on mount and ends on unmount, and callers can switch it through the two returned
 * functions.
 */
import { useDebounceFn } from '@vueuse/core'
import { onMounted, onUnmounted, type Ref } from 'vue'

const debounceMs = 250
const scrollMs = 150

interface ScrollingContent {
  scrollToBottom(duration?: number): Promise<void>
}

/** Scrolls the thread to its newest message whenever bubbles are added or removed. */
export function useChatAutoscroll(content: Ref<ScrollingContent | { $el: ScrollingContent } | undefined>, list: Ref<HTMLElement | undefined>) {
  let observer: MutationObserver | undefined
  const target = (): ScrollingContent | undefined => {
    const c = content.value as (ScrollingContent & { $el?: ScrollingContent }) | undefined
    // A component ref has the scrolling element under `$el`; a plain element ref has the method
    // itself.
    return c?.$el?.scrollToBottom ? c.$el : c
  }
  const scroll = useDebounceFn(() => target()?.scrollToBottom(scrollMs), debounceMs)

  function enableAutoscroll(): void {
    if (observer || !list.value) return
    observer = new MutationObserver(() => void scroll())
    // Without `subtree`, changes inside an existing bubble cause no scroll.
    observer.observe(list.value, { childList: true })
  }

  function disableAutoscroll(): void {
    observer?.disconnect()
    observer = undefined
  }

  onMounted(enableAutoscroll)
  onUnmounted(disableAutoscroll)
  return { enableAutoscroll, disableAutoscroll }
}
