/*
 * Mounts four small components one by one and checks what they draw and which events they emit for
 * given props. The input field holds no value of its own in these tests: it emits updates, and a
 * listener has to write them back through the props. The footer is mounted with the same texts the
 * paged list uses, which ties its statuses to that module. Taps are sent as DOM clicks, so
 * bubbling to surrounding elements is tested too.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import CellGrid from './CellGrid.vue'
import InputField from './InputField.vue'
import LoadMore from './LoadMore.vue'
import TagBadge from './TagBadge.vue'
import { contentText } from '../common/paged-list'

describe('Grid', () => {
  // The last two columns are rows and fillers: rows are the count divided by the columns, rounded
  // up, and fillers are the free places. For 10 cells in 4 columns that is 3 rows with 12 places,
  // so 2 fillers.
  it.each([
    ['12 cells in 3 columns', 12, 3, 4, 0],
    ['10 cells in 3 columns', 10, 3, 4, 2],
    ['10 cells in 4 columns', 10, 4, 3, 2],
    ['2 cells with the default 3 columns', 2, undefined, 1, 1],
  ])('%s', (_name, count, columnNum, rows, fillers) => {
    const options = Array.from({ length: count }, (_, i) => ({ text: `c${i}` }))
    const w = mount(CellGrid, { props: { options, columnNum } })
    expect(w.findAll('.row')).toHaveLength(rows)
    expect(w.findAll('.cell.filler')).toHaveLength(fillers)
    const last = w.findAll('.row').at(-1)!
    // Fillers keep the last row's cells as wide as the others.
    expect(last.findAll('.cell')).toHaveLength(columnNum ?? 3)
    // Leaving the fillers out, the texts must match the options in order, which shows that
    // splitting into rows loses or moves nothing.
    expect(w.findAll('.cell:not(.filler)').map((c) => c.text())).toEqual(options.map((o) => o.text))
  })

  it('draws an empty record as an empty visible cell and reports taps by index', async () => {
    const w = mount(CellGrid, { props: { options: [{ text: 'a' }, {}, { text: 'c' }, { text: 'd' }], columnNum: 3 } })
    // The empty record still counts as a cell of its own and is not drawn as a filler, so the
    // cells after it keep their index.
    expect(w.findAll('.cell:not(.filler)')).toHaveLength(4)
    // With 3 columns, index 3 is the first cell of the second row, so the emitted 3 is the
    // position in the options and not the place within the row.
    await w.findAll('.cell')[3].trigger('click')
    expect(w.emitted('click')).toEqual([[3]])
  })

  it('shows two lines where cells carry text1', () => {
    const w = mount(CellGrid, { props: { options: [{ text: 'C1', text1: '3人' }] } })
    expect(w.find('.text').text()).toBe('C1')
    expect(w.find('.text1').text()).toBe('3人')
  })
})

describe('Input field', () => {
  it('with clearable and displayable shows only the reveal toggle', () => {
    // The value is not empty on purpose: an empty field hides the clear button anyway and would
    // prove nothing about the toggle taking its place.
    const w = mount(InputField, { props: { type: 'password', value: 'abc', clearable: true, displayable: true } })
    expect(w.find('.clear').exists()).toBe(false)
    expect(w.find('.eye').exists()).toBe(true)
  })

  it('reveal toggle switches masked and plain, dark while plain', async () => {
    const w = mount(InputField, {
      props: { type: 'password', value: 'abc', displayable: true, placeholder: '请输入密码' },
    })
    // Looked up anew on each use, so the test does not depend on the same element surviving a
    // re-render.
    const input = () => w.find('input').element as HTMLInputElement
    expect(input().type).toBe('password')
    expect(w.find('.eye svg').attributes('style')).toContain('var(--eye-masked)')
    await w.find('.eye').trigger('click')
    expect(input().type).toBe('text')
    expect(w.find('.eye svg').attributes('style')).toContain('var(--eye-plain)')
    await w.find('.eye').trigger('click')
    expect(input().type).toBe('password')
  })

  it('clear button shows only while not empty and empties the bound field', async () => {
    const w = mount(InputField, {
      props: { value: '', clearable: true, 'onUpdate:value': (v: string) => w.setProps({ value: v }) },
    })
    expect(w.find('.clear').exists()).toBe(false)
    await w.setProps({ value: '138' })
    await w.find('.clear').trigger('click')
    expect(w.emitted('update:value')!.at(-1)).toEqual([''])
    expect(w.find('.clear').exists()).toBe(false)
  })

  // Both listeners push into one array, so the order of the events is compared as well as their
  // values. A screen that reads its bound field in the input handler relies on the update coming
  // first.
  it('writes the bound value before the input event, and uses the placeholder as its name', async () => {
    const order: string[] = []
    const w = mount(InputField, {
      props: {
        value: '',
        placeholder: '请输入数量',
        type: 'number',
        'onUpdate:value': (v: string) => order.push(`update ${v}`),
        onInput: (v: string) => order.push(`input ${v}`),
      },
    })
    await w.find('input').setValue('12')
    expect(order).toEqual(['update 12', 'input 12'])
    expect(w.find('input').attributes('aria-label')).toBe('请输入数量')
    // The number type is still drawn as a text input.
    expect(w.find('input').attributes('type')).toBe('text')
  })

  // A value is present and clearing is asked for, so only the disabled flag can be keeping the
  // button away.
  it('disabled only displays its value', () => {
    const w = mount(InputField, { props: { value: 'S9', disabled: true, clearable: true, label: '矿机类型' } })
    expect(w.find('input').attributes('disabled')).toBeDefined()
    expect(w.find('.clear').exists()).toBe(false)
    expect(w.find('input').attributes('aria-label')).toBe('矿机类型')
  })
})

describe('Load-more footer', () => {
  it.each([
    ['more', '上拉加载更多'],
    ['loading', '加载中'],
    ['noMore', '没有更多'],
    ['anything else', '没有更多'],
  ])('status %s reads "%s"', (status, text) => {
    // A status the footer doesn't know falls back to the text for the end of the list.
    const w = mount(LoadMore, { props: { status, contentText } })
    expect(w.find('.text').text()).toBe(text)
  })
})

describe('Tag badge', () => {
  it('draws nothing without text', () => {
    expect(
      mount(TagBadge, { props: { text: '' } })
        .find('.tag')
        .exists(),
    ).toBe(false)
  })

  it('a tap reaches the badge and the element around it; disabled, only the wrapper hears it', async () => {
    let outer = 0
    let inner = 0
    // The badge sits in a div with its own click handler, so a click that bubbles up is counted
    // separately from one the badge reports.
    const wrap = (disabled: boolean) =>
      mount({
        render: () =>
          h('div', { onClick: () => outer++ }, [
            h(TagBadge, { text: '激活', type: 'error', disabled, onClick: () => inner++ }),
          ]),
      })
    await wrap(false).find('.tag').trigger('click')
    expect([inner, outer]).toEqual([1, 1])
    await wrap(true).find('.tag').trigger('click')
    // The counters are shared by both mounts: the second click raises only the outer one, from 1
    // to 2, while the inner one stays at 1.
    expect([inner, outer]).toEqual([1, 2])
  })
})
