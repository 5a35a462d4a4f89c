/*
 * Keeps one queue's filters, rows and cursor as reactive state for a screen. The caller runs
 * load() for the first page, which replaces the rows, and load(true) to append the page after the
 * stored cursor. Changing a filter loads nothing by itself.
 */
import { reactive, ref } from 'vue'
import { get, Refused } from './api'
import { ElMessage } from './ui'

export interface QueueFilters {
  state: string
  from: string
  to: string
  mobile: string
}

/** A queue's rows page by page: `next` is the service's cursor after the last row shown. */
export function useQueue<T>(path: string, initialState: string) {
  const filters = reactive<QueueFilters>({ state: initialState, from: '', to: '', mobile: '' })
  const rows = ref<T[]>([]) as { value: T[] }
  const next = ref<string | null>(null)
  const loading = ref(false)

  async function load(more = false) {
    if (filters.mobile && !/^\d{1,20}$/.test(filters.mobile.trim())) {
      ElMessage.error('手机号只能是数字')
      return
    }
    loading.value = true
    try {
      const page = await get<{ rows: T[]; next: string | null }>(path, {
        state: filters.state,
        from: filters.from,
        to: filters.to,
        mobile: filters.mobile.trim(),
        after: more ? next.value : undefined,
      })
      // A failed request throws before this point, so the rows and cursor already shown stay as
      // they were.
      rows.value = more ? [...rows.value, ...page.rows] : page.rows
      next.value = page.next
    } catch (err) {
      ElMessage.error(err instanceof Refused ? err.message : '加载失败')
    } finally {
      loading.value = false
    }
  }

  return { filters, rows, next, loading, load }
}
