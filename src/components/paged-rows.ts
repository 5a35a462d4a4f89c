import { defineComponent, h, type PropType, type VNode } from 'vue'
import RowBlock, { ROWS_PER_BLOCK, type RowSlot } from './paged-row-block'

export { ROWS_PER_BLOCK }

/**
 * The rows of a list that only grows at its end (every Paged list): draws the default slot once
 * per item, `{ row, index }`, in blocks, so appending a page costs what the page's own rows cost
 * however long the list already is. Put it inside the list's element: `<ul><PagedRows …/></ul>`.
 */
export default defineComponent({
  name: 'PagedRows',
  props: {
    items: { type: Array as PropType<readonly unknown[]>, required: true },
    /**
     * Given, each block is a `div` of this class, and a full block also of `<class>-full`, which the
     * screen's style may let the browser skip while out of view (`content-visibility`); the last
     * block, still growing, stays measured as it is, so reach-bottom sees the true end. The rows
     * must then not be `li` elements.
     */
    blockClass: { type: String, default: undefined },
  },
  setup(props, { slots }) {
    // One function for the component's life: a redraw of the screen around the list hands in a new
    // slot function, which must not count as a change of every block. What a row reads is tracked
    // by the block drawing it.
    const row: RowSlot = (scope) => slots.default?.(scope) ?? []
    return () => {
      if (!slots.default) return null
      const total = props.items.length
      const blocks: VNode[] = []
      for (let start = 0; start < total; start += ROWS_PER_BLOCK) {
        blocks.push(
          h(RowBlock, {
            key: start,
            items: props.items as unknown[],
            start,
            count: Math.min(ROWS_PER_BLOCK, total - start),
            row,
            blockClass: props.blockClass,
          }),
        )
      }
      return blocks
    }
  },
})
