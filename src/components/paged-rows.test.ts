// Each case mounts a small list screen of its own.
/* eslint-disable vue/one-component-per-file */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, reactive, ref } from 'vue'
import { mount } from '@vue/test-utils'
import PagedRows, { ROWS_PER_BLOCK } from './paged-rows'

interface Row {
  id: number
  text: string
}

/** A list screen in miniature: the rows, a footer that changes on its own, and a log of drawn rows. */
function mountList(count: number) {
  // The array is reactive itself, so a push reaches the component that reads its length without
  // the screen being handed a new list.
  const rows = reactive<Row[]>(Array.from({ length: count }, (_, i) => ({ id: i, text: `r${i}` })))
  const footer = ref('more')
  // A plain array, so logging during a draw triggers no further draw.
  const drawn: number[] = []
  const wrapper = mount(
    defineComponent({
      setup: () => () =>
        h('div', [
          h('ul', [
            h(
              PagedRows,
              { items: rows },
              {
                default: ({ row, index }: { row: Row; index: number }) => {
                  drawn.push(index)
                  return h('li', row.text)
                },
              },
            ),
          ]),
          h('p', footer.value),
        ]),
    }),
  )
  return { rows, footer, drawn, wrapper, texts: () => wrapper.findAll('li').map((li) => li.text()) }
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i)

describe('PagedRows', () => {
  // Blocks hold 50 rows. From 4990, an append of 15 puts 10 rows into the block that starts at
  // 4950 and 5 into a new one at 5000; from 30, the second append goes from 45 to 60 and crosses
  // the end at 50.
  it.each([
    ['a short list', 30, [15]],
    ['a long list', 4990, [15]],
    // the first page's block fills up across appends, then a new block starts
    ['pages across a block end', 30, [15, 15, 15]],
  ])('%s: an append draws only the new rows, each row once and in order', async (_name, count, pages) => {
    const l = mountList(count)
    expect(l.drawn).toHaveLength(count)
    let total = count
    for (const size of pages) {
      l.drawn.length = 0
      for (let i = total; i < total + size; i++) l.rows.push({ id: i, text: `r${i}` })
      await nextTick()
      // Sorted because only the set of drawn rows matters here; a row drawn twice would still show
      // as a duplicate. The order on the page is checked through the texts.
      expect([...l.drawn].sort((a, b) => a - b)).toEqual(range(total, total + size))
      total += size
      expect(l.texts()).toEqual(range(0, total).map((i) => `r${i}`))
    }
  })

  // Going from 70 rows to 20 removes the second block and makes the first start its runs afresh;
  // going to 60 brings a second block back with 10 rows.
  it('shows exactly the rows of a list put in place of the one shown, shorter or not', async () => {
    const rows = ref<Row[]>(Array.from({ length: 70 }, (_, i) => ({ id: i, text: `a${i}` })))
    const wrapper = mount(
      defineComponent({
        setup: () => () =>
          h('ul', [h(PagedRows, { items: rows.value }, { default: ({ row }: { row: Row }) => h('li', row.text) })]),
      }),
    )
    const texts = () => wrapper.findAll('li').map((li) => li.text())
    for (const [length, prefix] of [
      [20, 'b'],
      [60, 'c'],
    ] as const) {
      rows.value = Array.from({ length }, (_, i) => ({ id: i, text: `${prefix}${i}` }))
      await nextTick()
      expect(texts()).toEqual(range(0, length).map((i) => `${prefix}${i}`))
    }
  })

  it('redraws an old row whose field changes, and nothing else', async () => {
    const l = mountList(120)
    l.drawn.length = 0
    l.rows[3].text = 'changed'
    await nextTick()
    expect(l.texts()[3]).toBe('changed')
    // The run is the unit of redrawing. The first 50 rows were mounted together as one run, so
    // changing row 3 draws indexes 0 to 49 again, while the other 70 rows stay untouched.
    expect(l.drawn).toEqual(range(0, ROWS_PER_BLOCK))
  })

  it('draws no row again when the screen around the list redraws', async () => {
    const l = mountList(120)
    l.drawn.length = 0
    // The screen's draw reads the footer, so it runs again and passes a new slot function. The
    // blocks receive the same `row` wrapper as before, and so see no changed prop.
    l.footer.value = 'loading'
    await nextTick()
    expect(l.wrapper.find('p').text()).toBe('loading')
    expect(l.drawn).toEqual([])
  })
})

describe('PagedRows with block elements', () => {
  // 53 rows make one full block and one of 3. Adding 47 brings the total to 100, and the second
  // block gains the `-full` class only on reaching its fiftieth row.
  it('marks only full blocks as skippable, so the growing end is always measured', async () => {
    const rows = reactive(Array.from({ length: ROWS_PER_BLOCK + 3 }, (_, i) => ({ text: `r${i}` })))
    const wrapper = mount(
      defineComponent({
        setup: () => () =>
          h('div', [
            h(
              PagedRows,
              { items: rows, blockClass: 'block' },
              { default: ({ row }: { row: { text: string } }) => h('p', row.text) },
            ),
          ]),
      }),
    )
    // Pairs each block's classes with the number of rows inside it, so a wrong split shows up as
    // well as a wrong class.
    const classes = () => wrapper.findAll('.block').map((b) => [b.classes().join(' '), b.findAll('p').length])
    expect(classes()).toEqual([
      ['block block-full', ROWS_PER_BLOCK],
      ['block', 3],
    ])
    for (let i = 0; i < ROWS_PER_BLOCK - 3; i++) rows.push({ text: 'x' })
    await nextTick()
    expect(classes()).toEqual([
      ['block block-full', ROWS_PER_BLOCK],
      ['block block-full', ROWS_PER_BLOCK],
    ])
  })
})
