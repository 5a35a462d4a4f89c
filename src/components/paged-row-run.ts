import { defineComponent, type PropType, type Slot, type VNode } from 'vue'

export type RowSlot = Slot<{ row: unknown; index: number }>

export const rowProps = {
  items: { type: Array as PropType<unknown[]>, required: true },
  row: { type: Function as PropType<RowSlot>, required: true },
} as const

/**
 * Rows `from`…`to` (end excluded) of a block, drawn in one step. Its props never change, so a
 * later append leaves it alone; it draws again only when a row it shows changes.
 */
export default defineComponent({
  name: 'RowRun',
  props: { ...rowProps, from: { type: Number, required: true }, to: { type: Number, required: true } },
  setup(props) {
    return () => {
      const rows: VNode[] = []
      // A run only holds rows, so they need no keys of their own (nor a fragment around each,
      // two anchors in the page per row).
      for (let i = props.from; i < props.to; i++) rows.push(...props.row({ row: props.items[i], index: i }))
      return rows
    }
  },
})
