/*
 * Runs operator command lines in process against a test app's database and checks both what they
 * print and what they leave in the tables. One app serves every command test, so each test creates
 * its own users and records through the HTTP API and looks only for those. `admin` builds a fresh
 * program per call and hands it that database, an operator name and a `print` that collects lines.
 * The last group needs no app: it opens databases in temporary folders and follows the lock file
 * through refusal, takeover and release.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { createProgram, operatorName, registerCommands } from '../src/admin/cli'
import { AdminRefusal, type AdminDeps } from '../src/admin/deps'
import { openAdminDb } from '../src/admin/open-db'
import { openDb } from '../src/db'
import { api, createUser, makeApp } from './helpers'
import { passResendWait, requestCode } from './accounts-helpers'

const app = await makeApp()
afterAll(async () => {
  await app.close()
})

/** Runs one command line against the test database; returns what it printed. */
async function admin(line: string[], operator = 'alice'): Promise<string[]> {
  const out: string[] = []
  // `operatorName` runs only when a command asks for the operator, so a bad name surfaces as a
  // rejection of the command, not while the deps are built.
  const deps: AdminDeps = { db: async () => app.db, operator: () => operatorName(operator), print: (l) => out.push(l) }
  // `exitOverride` makes a usage error throw instead of ending the test process. Both settings go
  // on before `registerCommands`, because commander copies them to subcommands at the moment these
  // are created.
  const program = registerCommands(
    createProgram()
      .exitOverride()
      .configureOutput({ writeErr: () => {}, writeOut: () => {} }),
    deps,
  )
  // The first two entries stand for the runtime and script path, which commander skips by default.
  await program.parseAsync(['node', 'admin', ...line])
  return out
}

/**
 * Pads on the left to the 64 hex digits of a transaction hash: `5eed` becomes 0x, 60 zeros, then
 * 5eed. Longer input is not cut.
 */
const hash = (s: string) => `0x${s.padStart(64, '0')}`
const OUTSIDE = '0x' + 'cd'.repeat(20)

async function pendingDeposit(amount = '25') {
  const user = await createUser(app)
  // Built from the user id, so each deposit gets a hash of its own; decimal digits followed by
  // `dd` are still valid hex.
  const txno = hash(`${user.id}dd`)
  await api(app, 'POST', 'mvrx/invest-register', { token: user.token, body: { txno, number: amount } })
  const [{ id }] = await app.db.query<{ id: number }>('SELECT id FROM wallet_records WHERE txno = $1', [txno])
  return { user, id, txno }
}

/**
 * Leaves a withdrawal waiting for a decision, with the amount and a 0.1 charge frozen: from a
 * balance of 50, withdrawing 10 leaves 39.9 usable and 10.1 frozen.
 */
async function withdrawal(balance = '100', number = '40') {
  const user = await createUser(app, { balance })
  await passResendWait(app, user.mobile)
  const code = await requestCode(app, 'mvrx/withdraw-sms-code', { token: user.token, mobile: user.mobile })
  await api(app, 'POST', 'mvrx/withdraw', {
    token: user.token,
    body: { mvrx_address: OUTSIDE, number, sms_code: code, password: user.fundPassword },
  })
  // The user is new, so the single withdraw row found here is the one just requested.
  const [{ id }] = await app.db.query<{ id: number }>(
    "SELECT id FROM wallet_records WHERE user_id = $1 AND kind = 'withdraw'",
    [user.id],
  )
  return { user, id }
}

/**
 * Amounts are compared as text to keep them exact, and `trim_scale` drops trailing zeros so that
 * 25.00 reads as `25`.
 */
const balances = async (userId: number) =>
  (
    await app.db.query<{ u: string; f: string }>(
      'SELECT trim_scale(usable_balance)::text AS u, trim_scale(frozen_balance)::text AS f FROM users WHERE id = $1',
      [userId],
    )
  )[0]

describe('operator commands', () => {
  it('lists a pending deposit with its user, amount, hash and the address it should have reached', async () => {
    const { user, id, txno } = await pendingDeposit('25.5')
    // Asking for the address stores it on the user; the query below reads it back to compare with
    // the listing.
    await api(app, 'GET', 'mvrx/invest-address', { token: user.token })
    const [{ deposit_address }] = await app.db.query<{ deposit_address: string }>(
      'SELECT deposit_address FROM users WHERE id = $1',
      [user.id],
    )
    const lines = await admin(['deposits', 'list'])
    // The space after the id keeps #1 from matching #12.
    const mine = lines.find((l) => l.startsWith(`#${id} `))
    expect(mine).toContain(user.mobile)
    expect(mine).toContain('25.5 MRVX')
    expect(mine).toContain(txno)
    expect(mine).toContain(deposit_address)
  })

  it('confirms a deposit once, with the operator recorded; a second confirm is refused and credits nothing', async () => {
    const { user, id } = await pendingDeposit('25')
    expect(await admin(['deposits', 'confirm', String(id)], 'bob')).toEqual([
      `deposit #${id} confirmed; user ${user.id} now holds 25 usable, 0 frozen`,
    ])
    // Runs as the default `alice`, so a trace left by the refused attempt would show up as a
    // second row in the action check below.
    await expect(admin(['deposits', 'confirm', String(id)])).rejects.toThrow(
      new AdminRefusal(`deposit #${id} is already confirmed (credited); nothing changed`),
    )
    expect(await balances(user.id)).toEqual({ u: '25', f: '0' })
    const actions = await app.db.query<{ operator: string; action: string }>(
      "SELECT operator, action FROM operator_actions WHERE subject = 'deposit:' || $1",
      [id],
    )
    expect(actions).toEqual([{ operator: 'bob', action: 'deposit.confirm' }])
    // The confirm just made must be on the first line, which pins the listing to newest first.
    expect((await admin(['actions', '--limit', '5']))[0]).toMatch(new RegExp(`bob  deposit\\.confirm  deposit:${id} `))
  })

  it('approves a withdrawal with the payout hash and keeps the hash; it leaves the queue', async () => {
    const { user, id } = await withdrawal('100', '40')
    expect((await admin(['withdrawals', 'list'])).some((l) => l.startsWith(`#${id} `) && l.includes(OUTSIDE))).toBe(
      true,
    )
    const tx = hash('5eed')
    await admin(['withdrawals', 'approve', String(id), '--tx', tx])
    // 100 - 40 - 0.1 = 59.9; approval clears the frozen 40.1 without returning any of it to the
    // usable balance.
    expect(await balances(user.id)).toEqual({ u: '59.9', f: '0' })
    const [row] = await app.db.query('SELECT state, payout_tx, decided_by FROM wallet_records WHERE id = $1', [id])
    expect(row).toEqual({ state: 'paid', payout_tx: tx, decided_by: 'alice' })
    expect((await admin(['withdrawals', 'list'])).some((l) => l.startsWith(`#${id} `))).toBe(false)
  })

  // The table is built before any record exists, so DEPOSIT, WITHDRAWAL and DECIDED are
  // placeholders swapped for real ids inside the test. The expected messages are matched as
  // substrings, which lets them stop short of an id not yet known.
  it.each([
    ['an id that is no number', ['deposits', 'confirm', 'x1'], 'not a record id: "x1"'],
    ['an unknown deposit', ['deposits', 'confirm', '999999999'], 'there is no deposit #999999999'],
    ['a deposit id given as a withdrawal', ['withdrawals', 'refuse', 'DEPOSIT'], 'there is no withdrawal #'],
    [
      'a payout hash of the wrong form',
      ['withdrawals', 'approve', 'WITHDRAWAL', '--tx', '0x12'],
      '--tx must be the payout',
    ],
    ['a deposit decided already, rejected', ['deposits', 'reject', 'DECIDED'], 'is already confirmed (credited)'],
  ])('refuses %s, changing nothing', async (_name, line, message) => {
    const deposit = await pendingDeposit('3')
    const decided = await pendingDeposit('4')
    await admin(['deposits', 'confirm', String(decided.id)])
    const w = await withdrawal('50', '10')
    // Words that are not placeholders fall through `?? a` unchanged.
    const args = line.map(
      (a) => ({ DEPOSIT: String(deposit.id), WITHDRAWAL: String(w.id), DECIDED: String(decided.id) })[a] ?? a,
    )
    // Counted after the setup's own confirm, so only an action logged by the refused command could
    // change the number.
    const before = await app.db.query('SELECT count(*)::int AS n FROM operator_actions')
    await expect(admin(args)).rejects.toThrow(message)
    expect(await app.db.query('SELECT count(*)::int AS n FROM operator_actions')).toEqual(before)
    // The withdrawal must still be undecided, its 10 plus 0.1 frozen.
    expect(await balances(w.user.id)).toEqual({ u: '39.9', f: '10.1' })
  })

  it.each([
    ['no name', undefined, 'say who you are'],
    ['spaces only', '   ', 'say who you are'],
    ['a name with a space', 'a b', '--operator: 1 to 64'],
  ])('an action needs an operator name: %s', async (_name, given, message) => {
    expect(() => operatorName(given)).toThrow(message)
  })
})

describe('opening the database', () => {
  it('refuses an in-memory database and a folder without a database', async () => {
    await expect(openAdminDb({ dataDir: ':memory:', databaseUrl: undefined })).rejects.toThrow(/:memory:/)
    // The folder exists but is empty, so the refusal is about the missing database and not a
    // missing path.
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'admin-none-'))
    await expect(openAdminDb({ dataDir: empty, databaseUrl: undefined })).rejects.toThrow(/no database in/)
    fs.rmSync(empty, { recursive: true, force: true })
  })

  it('refuses a folder another live process holds, and takes it once that process is gone', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'admin-lock-'))
    // Creates a real database in the folder, then closes it, so that the lock file written next is
    // the only thing standing in the way.
    const seed = openDb({ dataDir: dir, databaseUrl: undefined })
    await seed.query('SELECT 1')
    await seed.close()
    const lockFile = path.join(dir, 'morvane.lock')
    // the service's lock, as a running service leaves it: its pid (here a live one, our parent's)
    fs.writeFileSync(lockFile, `${process.ppid}\n`)
    await expect(openAdminDb({ dataDir: dir, databaseUrl: undefined })).rejects.toThrow(
      new RegExp(`the service \\(pid ${process.ppid}\\) is using the embedded database`),
    )
    // A refused open must leave the holder's lock exactly as it was.
    expect(fs.readFileSync(lockFile, 'utf8')).toBe(`${process.ppid}\n`)
    // a lock left behind by a process that has ended
    fs.writeFileSync(lockFile, '2147483646\n')
    const db = await openAdminDb({ dataDir: dir, databaseUrl: undefined })
    expect(await db.query('SELECT count(*)::int AS n FROM wallet_records')).toEqual([{ n: 0 }])
    // Taking over replaces the stale pid with our own, and closing then removes the file.
    expect(fs.readFileSync(lockFile, 'utf8')).toBe(`${process.pid}\n`)
    await db.close()
    expect(fs.existsSync(lockFile)).toBe(false)
    fs.rmSync(dir, { recursive: true, force: true })
  }, 60000)
})
