/*
 * Checks the ledger's CSV export, from the treatment of a single cell to a file fetched by a
 * finance operator, and then the command line beside the console. Commands run inside the test
 * process on the same database as the app, so an operator added by a command can log in over HTTP,
 * and actions from both sides can be read back from one log.
 */
import { Command } from 'commander'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registerCommands } from '../src/admin/cli'
import { neutralizeCell } from '../src/services/ledger-export'
import { createUser, grant, makeApp } from './helpers'
import { consoleCall, consoleSession, totpCode } from './console-helpers'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp()
})
afterAll(async () => {
  await app.close()
})

describe('CSV cells', () => {
  // A spreadsheet may run a cell that starts with =, +, -, @ or a tab as a formula, so such a cell
  // gets a leading apostrophe. A real number keeps its minus sign: -40.1 stays an amount, while
  // -2+3 is quoted.
  it.each([
    ['a formula', '=HYPERLINK("http://x")', `'=HYPERLINK("http://x")`],
    ['a plus', '+1+2', `'+1+2`],
    ['a minus that is no number', '-2+3', `'-2+3`],
    ['an at sign', '@SUM(A1)', `'@SUM(A1)`],
    ['a tab', '\t=1', `'\t=1`],
    ['a negative amount', '-40.1', '-40.1'],
    ['plain text', '演示用户', '演示用户'],
    ['an equals sign later on', 'a=b', 'a=b'],
  ])('%s', (_name, cell, shown) => {
    expect(neutralizeCell(cell)).toBe(shown)
  })
})

describe('the ledger export', () => {
  it('streams the lines of the days asked for, with a nickname formula neutralised', async () => {
    const s = await consoleSession(app, 'finance')
    const user = await createUser(app)
    await app.db.query(`UPDATE users SET username = '=cmd|x' WHERE id = $1`, [user.id])
    // The balance runs 0, 5, 12. The 5 is then moved out of the range, which leaves one line with
    // amount 7 and balance 12.
    await grant(app, user.id, '5')
    await grant(app, user.id, '7')
    // one line two days ago, outside the range asked for
    await app.db.query(
      `UPDATE ledger SET created_at = now() - interval '2 days' WHERE id = (SELECT min(id) FROM ledger WHERE user_id = $1)`,
      [user.id],
    )
    // The en-CA locale writes dates as YYYY-MM-DD. The day is taken in the app's time zone, since
    // around midnight the UTC date can be a different one.
    const day = (offset: number) =>
      new Intl.DateTimeFormat('en-CA', { timeZone: app.settings.tzName }).format(Date.now() + offset * 86_400_000)
    const csv = await s.call('GET', `/ledger.csv?from=${day(-1)}&to=${day(0)}&mobile=${user.mobile}`)
    expect(csv.httpStatus).toBe(200)
    expect(csv.headers['content-type']).toMatch(/^text\/csv/)
    // The byte order mark at the start would otherwise be part of the first column name and spoil
    // the comparison.
    const lines = csv.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\n')
    expect(lines[0]).toBe('id,time,user_id,mobile,username,account,amount,balance_after,kind,ref_id')
    // Columns 3 to 8 run from mobile to kind; the ids and the time differ from run to run.
    // Splitting at commas is enough because none of these values contains one.
    expect(lines.slice(1).map((l) => l.split(',').slice(3, 9))).toEqual([
      [user.mobile, "'=cmd|x", 'usable', '7', '12', 'grant'],
    ])
  })
})

describe('the command line and the console', () => {
  async function admin(...args: string[]): Promise<string[]> {
    const lines: string[] = []
    // exitOverride makes commander throw instead of ending the process, which would take the test
    // run with it. It also lets a refused command be seen as a rejected promise.
    const program = new Command('admin').exitOverride().configureOutput({ writeErr: () => {}, writeOut: () => {} })
    registerCommands(program, { db: async () => app.db, operator: () => 'alice', print: (l) => void lines.push(l) })
    // With from: 'user' the arguments are just the command's own, without the node and script
    // paths in front.
    await program.parseAsync(args, { from: 'user' })
    return lines
  }

  it('adds an operator who logs in with the printed password and the enrolled secret', async () => {
    const out = await admin('operators', 'add', 'carol', '--role', 'review')
    // The order of the printed lines matters here: what was created, the password, the enrolment
    // address, then the QR code.
    expect(out[0]).toBe('operator carol (review) created')
    const password = /^password \(shown this once\): (\S+)$/.exec(out[1])![1]
    const uri = /^authenticator enrolment: (otpauth:\/\/totp\/\S+)$/.exec(out[2])![1]
    const secret = new URL(uri).searchParams.get('secret')!
    expect(out[3]).toMatch(/[▀▄█]/) // the QR code, drawn in block characters
    const login = await consoleCall(app, 'POST', '/session/login', {
      body: { name: 'carol', password, code: totpCode(secret) },
    })
    expect([login.httpStatus, login.data.role]).toEqual([200, 'review'])
    // A name is taken whatever the role: asking for admin instead of review does not make it a
    // different operator.
    await expect(admin('operators', 'add', 'carol', '--role', 'admin')).rejects.toThrow(/exists already/)
  })

  it('lists the console’s actions and its own in the one log', async () => {
    await admin('operators', 'add', 'dave', '--role', 'finance')
    const s = await consoleSession(app, 'admin')
    await s.call('POST', '/session/logout')
    const log = await admin('actions', '--limit', '5')
    expect(log[0]).toMatch(
      new RegExp(`  ${s.name}  operator\\.logout  operator:${s.name}  \\{\\}  from 127\\.0\\.0\\.1$`),
    )
    // dave was added before the session's login and logout, so his line is further down and is
    // looked for anywhere in the five.
    expect(log.some((l) => / {2}alice {2}operator\.add {2}operator:dave .* from command line$/.test(l))).toBe(true)
  })
})
