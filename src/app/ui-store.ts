import { reactive } from 'vue'
import type { ModalOptions, ToastOptions } from '../contracts'

/** What the overlay layer draws: dialogs queue up, a new toast replaces the one showing. */
export const overlays = reactive({
  modals: [] as Array<ModalOptions & { id: number }>,
  toast: null as (ToastOptions & { id: number }) | null,
})

let nextId = 1
let toastTimer: ReturnType<typeof setTimeout> | undefined

export function openModal(options: ModalOptions): void {
  overlays.modals.push({ ...options, id: nextId++ })
}

export function closeModal(id: number, confirm: boolean): void {
  const at = overlays.modals.findIndex((m) => m.id === id)
  if (at < 0) return
  const [modal] = overlays.modals.splice(at, 1)
  modal.success?.({ confirm, cancel: !confirm })
}

export function openToast(options: ToastOptions): void {
  const toast = { ...options, id: nextId++ }
  overlays.toast = toast
  clearTimeout(toastTimer)
  toastTimer = setTimeout(() => {
    if (overlays.toast?.id === toast.id) overlays.toast = null
  }, options.duration ?? 1500)
}
