// Whether the window is phone-sized: drawers then take the whole width.
import { onBeforeUnmount, onMounted, ref } from 'vue'

export function useNarrow(width = 768) {
  const narrow = ref(false)
  const query = window.matchMedia(`(max-width: ${width}px)`)
  const update = () => (narrow.value = query.matches)
  onMounted(() => {
    update()
    query.addEventListener('change', update)
  })
  onBeforeUnmount(() => query.removeEventListener('change', update))
  return narrow
}
