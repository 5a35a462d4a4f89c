/*
 * Pins down how route targets resolve against the current screen, how inline queries are split,
 * and that formatting then parsing a query gives back the same values.
 */
import { describe, expect, it } from 'vitest'
import { formatQuery, parseQuery, resolveRoute, splitRoute } from './route'

describe('routes', () => {
  it.each([
    ['pages/home/home', 'symx', 'pages/home/symx'],
    ['pages/home/home', '../user/ggxq', 'pages/user/ggxq'],
    ['pages/gem/gem', '../user/jlmx', 'pages/user/jlmx'],
    ['pages/user/user', '../login/login', 'pages/login/login'],
    ['pages/reg/reg', '/pages/home/home', 'pages/home/home'],
  ])('from %s, "%s" names %s', (from, target, want) => {
    // For '../user/ggxq' from pages/home/home, the base directory is pages/home; '..' removes
    // home, leaving pages/user/ggxq. A leading slash ignores the base.
    expect(resolveRoute(from, target)).toBe(want)
  })

  it('reads an inline query as written', () => {
    expect(splitRoute('../user/ggxq?ggId=7')).toEqual({ path: '../user/ggxq', query: { ggId: '7' } })
    expect(splitRoute('makePwd?mobile=13800138000&sms_code=123456').query).toEqual({
      mobile: '13800138000',
      sms_code: '123456',
    })
  })

  it.each([
    ['a JSON record', JSON.stringify({ type: 'A&B=C?', price: '1.5', note: '"q" #1 100%' })],
    ['spaces and plus', 'a b+c'],
    ['unicode', '矿机 型号 &='],
    ['a bad escape', '%E4%'],
  ])('the address bar carries %s unchanged', (_name, value) => {
    // The second key shows that an unescaped & or = in the value would spill into its neighbour.
    expect(parseQuery(formatQuery({ v: value, w: 'x' }))).toEqual({ v: value, w: 'x' })
  })
})
