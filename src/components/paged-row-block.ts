import { defineComponent, h } from 'vue'
import RowRun, { rowProps } from './paged-row-run'

export type { RowSlot } from './paged-row-run'

/** Rows per block: the unit the page may skip drawing while it is out of view. */
export const ROWS_PER_BLOCK = 50

/**
 * One block of rows. It reads its rows by index and never the list's length, so rows appended
 * after it do not make it draw again; its props stay the same once it is full. While it grows,
 * each growth is a run of its own, so the rows it already shows are not drawn again either.
 */
export default defineComponent({
  name: 'RowBlock',
  props: {
    ...rowProps,
    start: { type: Number, required: true },
    count: { type: Number, required: true },
    blockClass: { type: String, default: undefined },
  },
  setup(props) {
    // where each run begins (block-relative) and where the last one ends, for the list drawn
    let runStarts: number[] = []
    let drawn = 0
    let drawnItems: unknown[] | undefined
    return () => {
      if (props.items !== drawnItems || props.count < drawn) {
        // another list, or a shorter one: its rows are drawn afresh
        runStarts = []
        drawn = 0
        drawnItems = props.items
      }
      if (props.count > drawn) {
        runStarts.push(drawn)
        drawn = props.count
      }
      const runs = runStarts.map((from, k) => {
        const to = k + 1 < runStarts.length ? runStarts[k + 1] : drawn
        return h(RowRun, {
          key: from,
          items: props.items,
          row: props.row,
          from: props.start + from,
          to: props.start + to,
        })
      })
      if (props.blockClass === undefined) return runs
      const full = props.count === ROWS_PER_BLOCK
      return h('div', { class: full ? [props.blockClass, `${props.blockClass}-full`] : props.blockClass }, runs)
    }
  },
})
