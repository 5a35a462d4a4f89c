// The yardstick of `npm run bench:app`: the least a Vue + Vant page does to show the same rows from
// the same service. One script, one style sheet, one request for the rows, sent as the script starts.
import { createApp, h, shallowRef } from 'vue'
import { Swipe } from 'vant/es/swipe'
import { SwipeItem } from 'vant/es/swipe-item'
import 'vant/es/swipe/style/index'
import 'vant/es/swipe-item/style/index'

interface Machine {
  user_machine_id: number
  machine_type: string
  start_time: string | null
  end_time: string | null
}

const lists = shallowRef<[Machine[], Machine[]]>([[], []])
// Sent from a microtask, as the app sends its own: under the benchmark's debugger protocol a
// request records its caller's stack, and from the module's top level that costs a reparse of the
// whole bundle, which no phone pays.
queueMicrotask(() => {
  void fetch('/api/v1/machine/my-lists', { headers: { token: localStorage.getItem('token') ?? '' } })
    .then((r) => r.json())
    .then((reply) => (lists.value = [reply.data.effective_machines, reply.data.expired_machines]))
})

const row = (m: Machine) =>
  h('li', { class: 'machine', key: m.user_machine_id }, [
    h('span', `${m.machine_type}${m.user_machine_id}`),
    h('span', m.start_time ?? '--'),
    h('span', m.end_time ?? '--'),
  ])

createApp({
  render: () =>
    h(Swipe, { loop: false, showIndicators: false }, () =>
      lists.value.map((list, page) => h(SwipeItem, { key: page }, () => h('ul', { class: 'machines' }, list.map(row)))),
    ),
}).mount('#app')
