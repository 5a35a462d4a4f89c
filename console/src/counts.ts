import { ref } from 'vue'
import { get } from './api'

export type Counts = Record<'deposits' | 'withdrawals' | 'verifications', Record<string, number>>

/** How many records wait in each state; read once a page opens and after each decision. */
export function useCounts() {
  const counts = ref<Counts | null>(null)
  const refresh = async () => {
    try {
      counts.value = await get<Counts>('/queues/counts')
    } catch {
      // the queue itself still shows; counts come back with the next refresh
    }
  }
  return { counts, refresh }
}
