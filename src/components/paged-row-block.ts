import { defineComponent, h, type PropType, type Slot, type VNode } from 'vue'

/** Rows per block: an append redraws the last block and the new ones, never the rows above. */
export const ROWS_PER_BLOCK = 50

export type RowSlot = Slot<{ row: unknown; index: number }>

/**
 * One block of rows. It reads its rows by index and never the list's length, so rows appended
 * after it do not make it draw again; its props stay the same once it is full.
 */
export default defineComponent({
  name: 'RowBlock',
  props: {
    items: { type: Array as PropType<unknown[]>, required: true },
    start: { type: Number, required: true },
    count: { type: Number, required: true },
    row: { type: Function as PropType<RowSlot>, required: true },
    blockClass: { type: String, default: undefined },
  },
  setup(props) {
    return () => {
      const rows: VNode[] = []
      // A block only grows at its end, so its rows need no keys of their own (nor a fragment
      // around each, two anchors in the page per row).
      for (let i = props.start; i < props.start + props.count; i++) {
        rows.push(...props.row({ row: props.items[i], index: i }))
      }
      if (props.blockClass === undefined) return rows
      const full = props.count === ROWS_PER_BLOCK
      return h('div', { class: full ? [props.blockClass, `${props.blockClass}-full`] : props.blockClass }, rows)
    }
  },
})
