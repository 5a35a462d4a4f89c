import { reactive } from 'vue'
import type { ModalHandle, ModalOptions, ToastOptions } from '../contracts'

/** What the overlay layer draws: dialogs queue up, a new toast replaces the one showing. */
export const overlays = reactive({
  modals: [] as Array<ModalOptions & { id: number }>,
  toast: null as (ToastOptions & { id: number }) | null,
})

let nextId = 1
let toastTimer: ReturnType<typeof setTimeout> | undefined

export function openModal(options: ModalOptions): ModalHandle {
  const id = nextId++
  overlays.modals.push({ ...options, id })
  // taken down unanswered: nobody is left to hear the answer
  return { dismiss: () => void removeModal(id) }
}

function removeModal(id: number) {
  const at = overlays.modals.findIndex((m) => m.id === id)
  return at < 0 ? undefined : overlays.modals.splice(at, 1)[0]
}

export function closeModal(id: number, confirm: boolean): void {
  removeModal(id)?.success?.({ confirm, cancel: !confirm })
}

export function openToast(options: ToastOptions): void {
  const toast = { ...options, id: nextId++ }
  overlays.toast = toast
  clearTimeout(toastTimer)
  toastTimer = setTimeout(() => {
    if (overlays.toast?.id === toast.id) overlays.toast = null
  }, options.duration ?? 1500)
}
