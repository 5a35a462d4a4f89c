import { reactive } from 'vue'
import { isOk } from '../../common/request'
import { TOKEN_KEY } from '../../common/request'
import { defineScreen, type ScreenContext } from '../../contracts'

export interface Machine {
  machine_type: string
  user_machine_id: number | string
  start_time: string | null
  end_time: string | null
  status: number
}

interface MyLists {
  effective_count: number
  expired_count: number
  effective_machines: Machine[]
  expired_machines: Machine[]
}

interface Notice {
  id: number | string
  title: string
}

export default function createHome(ctx: ScreenContext) {
  const data = reactive({
    effective_count: 0 as number,
    expired_count: 0 as number,
    swiperDateList: [[], []] as [Machine[], Machine[]],
    menuTabs: [{ name: '有效矿机' }, { name: '无效矿机' }],
    currentTab: 0,
    scrollLeft: 0,
    stateTab: true,
    imageURL: '../../static/img/buym.png',
  })
  // Only the newest load may fill the lists, so overlapping loads never show a machine twice.
  let loadSeq = 0
  let noticeId: number | string = ''

  function loadMyMachines(): void {
    const seq = ++loadSeq
    data.swiperDateList = [[], []]
    ctx.request<MyLists>({
      url: 'machine/my-lists',
      method: 'GET',
      data: {},
      success: (reply) => {
        if (seq !== loadSeq || !isOk(reply) || !reply.data) return
        const d = reply.data
        data.effective_count = d.effective_count
        data.expired_count = d.expired_count
        data.swiperDateList[0].push(...(d.effective_machines ?? []))
        data.swiperDateList[1].push(...(d.expired_machines ?? []))
      },
    })
  }

  function showLatestNotice(): void {
    ctx.request<Notice | null>({
      url: 'notice/push',
      method: 'GET',
      data: {},
      success: (reply) => {
        const notice = reply.data
        if (!isOk(reply) || !notice || typeof notice !== 'object') return
        noticeId = notice.id
        ctx.ui.modal({
          title: '最新公告',
          content: notice.title,
          confirmText: '查看公告',
          success: (r) => {
            if (r.confirm) ctx.nav.push('../user/ggxq?ggId=' + noticeId)
          },
        })
      },
    })
  }

  function collectProfit(): void {
    ctx.request({
      url: 'machine/receive-profit',
      method: 'POST',
      data: {},
      success: (reply) => ctx.ui.toast({ title: reply.message, icon: 'none' }),
    })
  }

  function machine_run(user_machine_id: number | string): void {
    ctx.ui.modal({
      title: '提示',
      content: '确定启动运行该矿机么？',
      success: (r) => {
        if (!r.confirm) return
        ctx.request({
          url: 'machine/run',
          method: 'POST',
          data: { user_machine_id },
          success: (reply) => {
            if (isOk(reply)) {
              data.swiperDateList = [[], []]
              loadMyMachines()
            }
            ctx.ui.toast({ title: reply.message, icon: 'none' })
          },
        })
      },
    })
  }

  async function setScrollLeft(n: number): Promise<void> {
    let sum = 0
    for (let k = 0; k <= n; k++) sum += await ctx.layout.width('tabNum' + k)
    const w = ctx.layout.windowWidth()
    data.scrollLeft = sum > w ? sum - w : 0
  }

  function swichMenu(i: number): void {
    if (i === data.currentTab) return
    data.currentTab = i
    void setScrollLeft(i)
  }

  function swiperChange(n: number): void {
    void setScrollLeft(n)
    data.currentTab = n
  }

  return defineScreen({
    data,
    onLoad() {
      if (ctx.storage.get(TOKEN_KEY)) {
        loadMyMachines()
        showLatestNotice()
      } else {
        ctx.showNotLoggedIn()
      }
      data.stateTab = false
    },
    onShow() {
      if (data.stateTab) loadMyMachines()
      data.stateTab = true
    },
    onTitleButton: () => ctx.nav.push('symx'),
    loadMyMachines,
    showLatestNotice,
    collectProfit,
    machine_run,
    swichMenu,
    swiperChange,
    setScrollLeft,
    goMarket: () => ctx.nav.push('kjMarket'),
    syDet: () => ctx.nav.push('symx'),
  })
}
