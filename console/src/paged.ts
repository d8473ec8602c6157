// A list the console reads page by page, narrowed by a search: read again when its page turns,
// when the shop changed (any move of the console), and when it is shown again.
import { onActivated, ref, watch, type Ref } from 'vue'
import { read } from './api'
import { failed, view } from './store'
import type { Paged } from './types'

export function usePaged<T>(what: string, filters: () => Record<string, string | number | undefined>) {
  const q = ref('')
  const searched = ref('')
  const page = ref(1)
  const data = ref(null) as Ref<Paged<T> | null>
  const loading = ref(false)

  // only the newest answer is shown: an older one may arrive after it
  let asked = 0
  async function load() {
    const mine = ++asked
    loading.value = true
    try {
      const r = await read<Paged<T>>(what, { ...filters(), q: searched.value, page: page.value })
      if (mine === asked) data.value = r
    } catch (err) {
      if (mine === asked) failed(err)
    } finally {
      if (mine === asked) loading.value = false
    }
  }
  /** From the first page again, with another filter or search. */
  function restart() {
    if (page.value === 1) load()
    else page.value = 1
  }
  function search(text = q.value) {
    q.value = text
    searched.value = text.trim()
    restart()
  }
  const clear = () => search('')

  watch(page, load)
  watch(() => view.changes, load)
  // kept alive between the parts: read again when shown again, the first showing excepted
  let shown = false
  onActivated(() => (shown ? load() : (shown = true)))
  return { q, page, data, loading, load, restart, search, clear }
}
