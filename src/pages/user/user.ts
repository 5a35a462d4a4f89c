import { reactive } from 'vue'
import { defineScreen, type ScreenContext } from '../../contracts'
import { isOk, TOKEN_KEY } from '../../common/request'

export const ACCOUNT_FAILED = '账户余额获取失败'
export const USER_INFO_FAILED = '用户信息获取失败'

interface Account {
  balance_usable: string | number
  balance_frozen: string | number
}

interface UserInfo {
  mobile: string
  username?: string | null
  level: string
}

/** The name shown for a user: the user name, or, when there is none, characters 8 to 11 of the number. */
export function displayName(username: string | null | undefined, mobile: string): string {
  if (username === null || username === undefined) return String(mobile ?? '').slice(7, 11)
  return username
}

export default function createUser(ctx: ScreenContext) {
  const data = reactive({
    balance_usable: '' as string | number,
    balance_frozen: '' as string | number,
    mobile: '',
    username: '' as string | null,
    level: '',
    stateTab: true,
  })
  // A show while a reply is still on its way sends nothing more: that reply will fill the fields.
  const waiting = { account: false, userInfo: false }

  function account(): void {
    if (waiting.account) return
    waiting.account = ctx.request<Account>({
      url: 'center/account',
      method: 'GET',
      data: {},
      success: (reply) => {
        waiting.account = false
        if (!isOk(reply)) {
          ctx.ui.toast({ title: reply.message, icon: 'none' })
          return
        }
        if (!reply.data) return
        data.balance_usable = reply.data.balance_usable
        data.balance_frozen = reply.data.balance_frozen
      },
      fail: () => {
        waiting.account = false
        ctx.ui.toast({ title: ACCOUNT_FAILED, icon: 'none' })
      },
    })
  }

  function userInfo(): void {
    if (waiting.userInfo) return
    waiting.userInfo = ctx.request<UserInfo>({
      url: 'center/user-info',
      method: 'GET',
      data: {},
      success: (reply) => {
        waiting.userInfo = false
        if (!isOk(reply)) {
          ctx.ui.toast({ title: reply.message, icon: 'none' })
          return
        }
        if (!reply.data) return
        data.mobile = reply.data.mobile
        // a reply without a name means the user has none
        data.username = reply.data.username ?? null
        data.level = reply.data.level
      },
      fail: () => {
        waiting.userInfo = false
        ctx.ui.toast({ title: USER_INFO_FAILED, icon: 'none' })
      },
    })
  }

  function goLogin(): void {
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
      account()
      userInfo()
      data.stateTab = false
    },
    onShow() {
      if (data.stateTab) {
        account()
        userInfo()
      }
      data.stateTab = true
    },
    onTitleButton: goLogin,
    account,
    userInfo,
    goLogin,
    /** The header's name. */
    name: () => displayName(data.username, data.mobile),
    cz: () => ctx.nav.push('cb'),
    tb: () => ctx.nav.push('tb'),
    jl: () => ctx.nav.push('jl'),
    grzx: () =>
      ctx.nav.push('grzx', {
        mobile: data.mobile,
        username: displayName(data.username, data.mobile),
        level: data.level,
      }),
    gjrz: () => ctx.nav.push('gjrz'),
    yq: () => ctx.nav.push('yq'),
    tdxx: () => ctx.nav.push('tdxx'),
    ggxx: () => ctx.nav.push('ggxx'),
    xtxx: () => ctx.nav.push('xtxx'),
  })
}
