/*
 * Exercises the user centre: the rule for the displayed name, the two requests behind the screen,
 * the navigation buttons and the logout dialog. A helper imitates the tab's first opening by
 * running the load hook and then the show hook, and later shows are triggered by hand. Replies are
 * given one by one, which lets a case hold one request open while the other is finished. The
 * profile screen is created as well, to check that it understands the parameters handed to it.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, ok, refused } from '../../test/harness'
import createUser, { ACCOUNT_FAILED, USER_INFO_FAILED, displayName } from './user'
import createGrzx from './grzx'

const ACCOUNT = 'center/account'
const INFO = 'center/user-info'

function open(token: string | undefined = 'tok') {
  const h = createHarness({ token, route: 'pages/user/user' })
  const screen = createUser(h.ctx)
  return { h, screen, data: screen.data }
}

/** Load then the first show, as the shell runs them when the tab first opens. */
function firstOpen(token?: string) {
  // Called without an argument, this passes undefined on, which makes the default token of the
  // inner helper apply.
  const o = open(token)
  o.screen.onLoad()
  o.screen.onShow()
  return o
}

const sent = (h: ReturnType<typeof open>['h']) => h.requests.map((r) => r.url)

describe('display name', () => {
  // The cut is by position, index 7 up to but not including 11, and not counted from the end:
  // 138123456 gives 56, not 3456.
  it.each([
    ['null name, 11-digit number: its last four digits', null, '13812345678', '5678'],
    ['null name, 9 characters: what there is from the 8th on', null, '138123456', '56'],
    ['null name, 5 characters: empty', null, '13812', ''],
    ['missing name counts as null', undefined, '13812345678', '5678'],
    ['empty-text name is shown as empty', '', '13812345678', ''],
    ['a name is shown as received', ' 矿工 ', '13812345678', ' 矿工 '],
  ])('%s', async (_name, username, mobile, shown) => {
    expect(displayName(username, mobile)).toBe(shown)
  })
})

describe('user centre', () => {
  it('first opening sends one account and one user-info request, with the token', async () => {
    const { h } = firstOpen('tok')
    // Both hooks have run by now, yet each address appears once, because the load hook leaves a
    // flag that the first show uses up instead of loading again.
    expect(sent(h)).toEqual([ACCOUNT, INFO])
    expect(h.requests.every((r) => r.method === 'GET' && r.header?.token === 'tok')).toBe(true)
  })

  it('every later show sends both again; a show while they are on their way sends nothing more', async () => {
    const { h, screen } = firstOpen()
    await h.last(ACCOUNT).reply(ok({ balance_usable: '1', balance_frozen: '0' }))
    await h.last(INFO).reply(ok({ mobile: '13812345678', username: 'a', level: 'C1' }))
    screen.onShow() // back from 充币
    expect(sent(h)).toEqual([ACCOUNT, INFO, ACCOUNT, INFO])
    screen.onShow() // both still outstanding
    expect(h.requests).toHaveLength(4)
    // Index 2 is the second account request. Answering it frees the account half alone, so the
    // next show repeats that request while user info is still held back: the two are tracked
    // separately.
    await h.requests[2].reply(ok({ balance_usable: '2', balance_frozen: '0' }))
    screen.onShow() // only user-info is still on its way
    expect(sent(h)).toEqual([ACCOUNT, INFO, ACCOUNT, INFO, ACCOUNT])
  })

  it('shows the balances exactly as sent and the name by the rule', async () => {
    const { h, screen, data } = firstOpen()
    await h.last(ACCOUNT).reply(ok({ balance_usable: '10000.12345678', balance_frozen: '0.10000000' }))
    await h.last(INFO).reply(ok({ mobile: '13812345678', username: null, level: 'V2' }))
    // The balances are compared as text; a conversion to a number would turn 0.10000000 into 0.1.
    expect(data).toMatchObject({ balance_usable: '10000.12345678', balance_frozen: '0.10000000', level: 'V2' })
    expect(screen.name()).toBe('5678')
  })

  it.each([
    ['account refused', ACCOUNT, 'refuse', '账户不存在'],
    ['account unanswered', ACCOUNT, 'fail', ACCOUNT_FAILED],
    ['user info refused', INFO, 'refuse', '账户不存在'],
    ['user info unanswered', INFO, 'fail', USER_INFO_FAILED],
  ])('%s: toast, fields unchanged', async (_name, url, how, message) => {
    const { h, data } = firstOpen()
    // A copy is needed because the screen changes this object in place; comparing it with itself
    // would pass whatever happened.
    const before = { ...data }
    if (how === 'fail') await h.last(url).fail()
    else await h.last(url).reply(refused('账户不存在'))
    expect(h.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(data).toEqual(before)
  })

  it('hands mobile, display name and level to the profile screen, which shows them read-only', async () => {
    const { h, screen } = firstOpen()
    await h.last(INFO).reply(ok({ mobile: '13812345678', username: null, level: 'C1' }))
    screen.openProfile()
    expect(h.navs).toEqual([
      { kind: 'push', route: 'grzx', query: { mobile: '13812345678', username: '5678', level: 'C1' } },
    ])
    const profile = createGrzx(createHarness({ route: 'pages/user/grzx' }).ctx)
    // Feeding the recorded query to the real profile screen ties both ends to the same parameter
    // names. The name it receives is already the fallback 5678, so the profile needs no rule of
    // its own for a null name.
    profile.onLoad(h.navs[0].query!)
    expect(profile.data).toEqual({ mobile: '13812345678', username: '5678', level: 'C1' })
  })

  it('a profile opened without some parameters leaves those fields empty', async () => {
    const profile = createGrzx(createHarness().ctx)
    profile.onLoad({ level: '三级' })
    expect(profile.data).toEqual({ mobile: '', username: '', level: '三级' })
  })

  it.each([
    ['openDeposit', 'cb'],
    ['openWithdrawal', 'tb'],
    ['openWalletRecords', 'jl'],
    ['openVerification', 'gjrz'],
    ['openInvitations', 'yq'],
    ['openTeam', 'tdxx'],
    ['openAnnouncements', 'ggxx'],
    ['openSystemInfo', 'xtxx'],
  ] as const)('%s pushes "%s"', async (handler, route) => {
    // Neither hook runs here, so the buttons are shown to work before any data has been loaded.
    const { h, screen } = open()
    screen[handler]()
    expect(h.navs).toEqual([{ kind: 'push', route }])
  })

  describe('logout', () => {
    it('asks first; confirmed, the token becomes empty and the login screen is pushed on top', async () => {
      const { h, screen } = firstOpen('tok')
      screen.onTitleButton()
      expect(h.dialogs[0]).toMatchObject({ title: '提示', content: '确定要退出登录么？' })
      h.dialogs[0].confirm()
      expect(h.store.get('token')).toBe('')
      // The login screen is pushed rather than put in place of this one, so the user centre stays
      // beneath it and can be returned to.
      expect(h.navs).toEqual([{ kind: 'push', route: '../login/login' }])
    })

    it('cancelled, the token stays and nothing is reloaded', async () => {
      const { h, screen } = firstOpen('tok')
      screen.onTitleButton()
      h.dialogs[0].cancel()
      expect(h.store.get('token')).toBe('tok')
      expect(h.navs).toEqual([])
      // These two are the requests of the first opening.
      expect(h.requests).toHaveLength(2)
    })

    it('going back after logout sends nothing and shows the Not-logged-in dialog', async () => {
      const { h, screen } = firstOpen('tok')
      // Both replies have to arrive before the logout. With a request still outstanding, the next
      // show would be silent for that reason alone, and the unchanged count would say nothing
      // about the empty token.
      await h.last(ACCOUNT).reply(ok({ balance_usable: '1', balance_frozen: '0' }))
      await h.last(INFO).reply(ok({ mobile: '13812345678', username: 'a', level: 'C1' }))
      screen.onTitleButton()
      h.dialogs[0].confirm()
      // Stands for coming back from the login screen, which shows this one again.
      screen.onShow()
      expect(h.requests).toHaveLength(2)
      // The show attempts two loads, account and user info, but a single Not-logged-in dialog
      // follows the logout question.
      expect(h.dialogs.map((d) => d.title)).toEqual(['提示', '未登录'])
    })
  })
})
