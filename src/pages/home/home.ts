/*
 * Shows the user's machines in two tabs, announces the newest notice, and starts machines or
 * collects their profit through the service. With a token, the Load hook begins both loads; shows
 * after the first one reload the lists. A confirmed and accepted start ends in the same list load.
 */
import { reactive } from 'vue'
import { TOKEN_KEY } from '../../common/request'
import { defineScreen, type ApiReply, type ScreenContext } from '../../contracts'
import { LATEST_NOTICE, MY_MACHINES } from './first-requests'

export type Machine = ApiReply<'machine/my-lists'>['effective_machines'][number]

export default function createHome(ctx: ScreenContext) {
  const data = reactive({
    effective_count: 0 as number,
    expired_count: 0 as number,
    /** The two swiper pages: effective machines, then expired ones. */
    machineLists: [[], []] as [Machine[], Machine[]],
    menuTabs: [{ name: '有效矿机' }, { name: '无效矿机' }],
    currentTab: 0,
    scrollLeft: 0,
    /** Set by the Load hook: the Show hook that follows it must not load the lists a second time. */
    skipNextShowReload: false,
    imageURL: '../../static/img/buym.png',
  })
  // Only the newest load may fill the lists, so overlapping loads never show a machine twice.
  let loadSeq = 0
  let noticeId: number | string = ''

  async function loadMyMachines(): Promise<void> {
    const seq = ++loadSeq
    // Emptied before the request leaves, so a refused or unanswered load ends with empty lists
    // while the counts keep their last values.
    data.machineLists = [[], []]
    const reply = await ctx.call(MY_MACHINES, { refused: 'silent' })
    // A reply whose number is no longer the newest is dropped: with loads 1 and 2 under way, only
    // 2 may write, in whichever order they answer.
    if (seq !== loadSeq || !reply?.data) return
    const d = reply.data
    data.effective_count = d.effective_count
    data.expired_count = d.expired_count
    data.machineLists[0].push(...(d.effective_machines ?? []))
    data.machineLists[1].push(...(d.expired_machines ?? []))
  }

  async function showLatestNotice(): Promise<void> {
    const reply = await ctx.call(LATEST_NOTICE, { refused: 'silent' })
    const notice = reply?.data
    // A refusal leaves `reply` undefined and an empty answer has null data; neither opens a
    // dialog.
    if (!notice || typeof notice !== 'object') return
    noticeId = notice.id
    ctx.ui.modal({
      title: '最新公告',
      content: notice.title,
      confirmText: '查看公告',
      success: (r) => {
        if (r.confirm) ctx.nav.push('../user/ggxq?ggId=' + noticeId)
      },
    })
  }

  function collectProfit(): void {
    // the message is shown whatever the outcome
    ctx.request({
      url: 'machine/receive-profit',
      method: 'POST',
      data: {},
      success: (reply) => ctx.ui.toast({ title: reply.message, icon: 'none' }),
    })
  }

  function startMachine(user_machine_id: number): void {
    ctx.ui.modal({
      title: '提示',
      content: '确定启动运行该矿机么？',
      success: async (r) => {
        if (!r.confirm) return
        const reply = await ctx.call({ url: 'machine/run', method: 'POST', data: { user_machine_id } })
        // A refused start stops here: `call` has shown the message by default, and the lists stay
        // as they were.
        if (!reply) return
        data.machineLists = [[], []]
        void loadMyMachines()
        ctx.ui.toast({ title: reply.message, icon: 'none' })
      },
    })
  }

  async function setScrollLeft(n: number): Promise<void> {
    let sum = 0
    // Widths are summed up to and including tab n: 300 + 200 in a 390 px window scrolls by 110,
    // just enough to bring that tab's end into view.
    for (let k = 0; k <= n; k++) sum += await ctx.layout.width('tabNum' + k)
    const w = ctx.layout.windowWidth()
    data.scrollLeft = sum > w ? sum - w : 0
  }

  function switchTab(i: number): void {
    if (i === data.currentTab) return
    data.currentTab = i
    void setScrollLeft(i)
  }

  function followSwiper(n: number): void {
    void setScrollLeft(n)
    data.currentTab = n
  }

  return defineScreen({
    data,
    onLoad() {
      if (ctx.storage.get(TOKEN_KEY)) {
        void loadMyMachines()
        void showLatestNotice()
      } else {
        ctx.showNotLoggedIn()
      }
      // Set without a token too, so the first show does not ask for the login again.
      data.skipNextShowReload = true
    },
    onShow() {
      if (!data.skipNextShowReload) void loadMyMachines()
      data.skipNextShowReload = false
    },
    onTitleButton: () => ctx.nav.push('symx'),
    loadMyMachines,
    showLatestNotice,
    collectProfit,
    startMachine,
    switchTab,
    followSwiper,
    setScrollLeft,
    openMarket: () => ctx.nav.push('kjMarket'),
    openProfitDetails: () => ctx.nav.push('symx'),
  })
}
