import { reactive } from 'vue'
import { defineScreen, type ScreenContext } from '../../contracts'
import { TOKEN_KEY } from '../../common/request'

export const ACCOUNT_FAILED = '账户余额获取失败'
export const USER_INFO_FAILED = '用户信息获取失败'

/** The name shown for a user: the user name, or, when there is none, characters 8 to 11 of the number. */
export function displayName(username: string | null | undefined, mobile: string): string {
  if (username === null || username === undefined) return String(mobile ?? '').slice(7, 11)
  return username
}

export default function createUserCentre(ctx: ScreenContext) {
  const data = reactive({
    balance_usable: '' as string | number,
    balance_frozen: '' as string | number,
    mobile: '',
    username: '' as string | null,
    level: '',
    /** Set by the Load hook: the Show hook that follows it must not load a second time. */
    skipNextShowReload: false,
  })
  // A show while a reply is still on its way sends nothing more: that reply will fill the fields.
  const waiting = { account: false, userInfo: false }

  async function loadAccount(): Promise<void> {
    if (waiting.account) return
    waiting.account = true
    const reply = await ctx.call({ url: 'center/account', method: 'GET', data: {} }, { unanswered: ACCOUNT_FAILED })
    waiting.account = false
    if (!reply?.data) return
    data.balance_usable = reply.data.balance_usable
    data.balance_frozen = reply.data.balance_frozen
  }

  async function loadUserInfo(): Promise<void> {
    if (waiting.userInfo) return
    waiting.userInfo = true
    const reply = await ctx.call({ url: 'center/user-info', method: 'GET', data: {} }, { unanswered: USER_INFO_FAILED })
    waiting.userInfo = false
    if (!reply?.data) return
    data.mobile = reply.data.mobile
    // a reply without a name means the user has none
    data.username = reply.data.username ?? null
    data.level = reply.data.level
  }

  function loadAll(): void {
    void loadAccount()
    void loadUserInfo()
  }

  function confirmLogout(): void {
    ctx.ui.modal({
      title: '提示',
      content: '确定要退出登录么？',
      success: (r) => {
        if (!r.confirm) return
        ctx.storage.set(TOKEN_KEY, '')
        ctx.nav.push('../login/login')
      },
    })
  }

  return defineScreen({
    data,
    onLoad() {
      loadAll()
      data.skipNextShowReload = true
    },
    onShow() {
      if (!data.skipNextShowReload) loadAll()
      data.skipNextShowReload = false
    },
    onTitleButton: confirmLogout,
    loadAccount,
    loadUserInfo,
    confirmLogout,
    /** The header's name. */
    name: () => displayName(data.username, data.mobile),
    openDeposit: () => ctx.nav.push('cb'),
    openWithdrawal: () => ctx.nav.push('tb'),
    openWalletRecords: () => ctx.nav.push('jl'),
    openProfile: () =>
      ctx.nav.push('grzx', {
        mobile: data.mobile,
        username: displayName(data.username, data.mobile),
        level: data.level,
      }),
    openVerification: () => ctx.nav.push('gjrz'),
    openInvitations: () => ctx.nav.push('yq'),
    openTeam: () => ctx.nav.push('tdxx'),
    openAnnouncements: () => ctx.nav.push('ggxx'),
    openSystemInfo: () => ctx.nav.push('xtxx'),
  })
}
