/*
 * Drives the dialog store through opening, dismissing and closing; the overlays object is shared
 * module state, so the test ends with it empty.
 */
import { describe, expect, it, vi } from 'vitest'
import { closeModal, openModal, overlays } from './ui-store'

describe('dialog store', () => {
  it('answers a dialog closed by the user, and takes one down unanswered when dismissed', () => {
    const answered = vi.fn()
    const dismissed = vi.fn()
    openModal({ content: 'a', success: answered })
    const handle = openModal({ content: 'b', success: dismissed })
    expect(overlays.modals.map((m) => m.content)).toEqual(['a', 'b'])
    handle.dismiss()
    expect(overlays.modals.map((m) => m.content)).toEqual(['a'])
    expect(dismissed).not.toHaveBeenCalled()
    // Closing with confirm false must report cancel true, and the callback runs only on this path,
    // not on dismiss.
    closeModal(overlays.modals[0].id, false)
    expect(answered).toHaveBeenCalledWith({ confirm: false, cancel: true })
    expect(overlays.modals).toEqual([])
    handle.dismiss() // twice is harmless
    expect(overlays.modals).toEqual([])
  })
})
