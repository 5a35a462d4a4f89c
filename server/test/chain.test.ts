/*
 * Exercises deposits, deposit claims, withdrawal payouts and the operator commands against a local
 * chain node and the app's database. Nothing waits for a poll: a test sends a transfer, mines
 * blocks to set its confirmations, and calls catchUp on the watcher before it looks at balances or
 * records. Node, app and watcher are shared by the whole file, so tests use fresh users and put
 * back whatever node or app setting they switch. Payout checks go through decideRecord directly,
 * without the watcher.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import { api } from './helpers'
import { ledgerMismatches } from './fixtures'
import { balance, chainFixture, depositor, records, watcherFor } from './chain-helpers'
import { decideRecord } from '../src/services/wallet'
import { freezeWithdrawal } from '../src/repos/wallet'
import { ChainAccess } from '../src/chain/access'
import { createProgram, registerCommands } from '../src/admin/cli'

// one node for the file; confirmations 3: a transfer in block b counts once the head is b + 2
const f = await chainFixture(3)
const { app, node, token } = f
afterAll(() => f.close())

/**
 * Not a const, because the resume test stops this watcher and puts a new one in its place for the
 * tests after it.
 */
let watcher = watcherFor(f)
beforeEach(async () => {
  // Scans the confirmed blocks left by the test before. The newest two blocks are still short of
  // three confirmations and stay for a later scan.
  await watcher.catchUp()
})

/**
 * The claimed number defaults to 1, so a record can show +1 although the transfer carried another
 * amount.
 */
const register = (userToken: string, txno: string, number = '1') =>
  api(app, 'POST', 'mvrx/invest-register', { token: userToken, body: { txno, number } })

describe('deposits credited from the chain', () => {
  it('credits an unregistered transfer once, after the confirmations and not before', async () => {
    const user = await depositor(app)
    await node.sendToken(token, user.address, '12.5')
    await watcher.catchUp()
    // The transfer is in block b and the head is now b + 1: two confirmations, one too few.
    await node.mine(1)
    await watcher.catchUp()
    expect(await balance(app, user.token)).toBe('0')
    await node.mine(1)
    await watcher.catchUp()
    expect(await balance(app, user.token)).toBe('12.5')
    // More blocks and another scan must leave the credited transfer alone.
    await node.mine(5)
    await watcher.catchUp()
    expect(await balance(app, user.token)).toBe('12.5')
    expect(await records(app, user.token)).toEqual(['充币 +12.5 已到账'])
    expect(await ledgerMismatches(app)).toEqual([])
  })

  it('credits two transfers of one transaction separately, each to its receiver', async () => {
    const [a, b] = [await depositor(app), await depositor(app)]
    // Three transfers share one transaction hash, two of them with the same receiver, so the hash
    // alone cannot tell one credit from another.
    await node.sendTokenMany(token, [
      [a.address, '1'],
      [a.address, '2.00000001'],
      [b.address, '3'],
    ])
    await node.mine(2)
    await watcher.catchUp()
    expect([await balance(app, a.token), await balance(app, b.token)]).toEqual(['3.00000001', '3'])
    // Sorted, so that the order in which the two credits are listed does not matter.
    expect((await records(app, a.token)).sort()).toEqual(['充币 +1 已到账', '充币 +2.00000001 已到账'])
  })

  it('resumes where it stopped: a new watcher on the same database credits nothing twice', async () => {
    const user = await depositor(app)
    await node.sendToken(token, user.address, '4')
    await node.mine(2)
    await watcher.catchUp()
    // The old watcher stops before its successor starts. The second deposit is sent after that, so
    // the new watcher has both old and new blocks behind it; crediting the 4 again would give 13
    // instead of 9.
    await watcher.stop()
    watcher = watcherFor(f)
    await node.sendToken(token, user.address, '5')
    await node.mine(2)
    await watcher.catchUp()
    expect(await balance(app, user.token)).toBe('9')
  })

  it('a reorganisation shallower than the confirmations credits only what the new chain holds', async () => {
    const user = await depositor(app)
    const snapshot = await node.rpc<string>('evm_snapshot')
    await node.sendToken(token, user.address, '100')
    // The head is b + 1, so this scan sees the 100 as unconfirmed. The revert then removes its
    // block, and the 7 is mined at the same height b; a result of 107 would mean the scan had
    // credited too early.
    await node.mine(1)
    await watcher.catchUp()
    await node.rpc('evm_revert', [snapshot])
    await node.sendToken(token, user.address, '7')
    await node.mine(2)
    await watcher.catchUp()
    expect(await balance(app, user.token)).toBe('7')
  })

  it('steps back when its last block left the chain: a re-mined transfer once, a new one below it too', async () => {
    // with one confirmation the watcher reads the newest blocks, which the revert then replaces
    await watcher.stop()
    const shallow = watcherFor(f, { confirmations: 1 })
    await shallow.catchUp()
    const user = await depositor(app)
    const snapshot = await node.rpc<string>('evm_snapshot')
    // Kept in signed form so that the very same transaction, with the same hash, can be sent again
    // after the revert.
    const raw = await node.signTokenTransfer(token, user.address, '6')
    await node.rpc('eth_sendRawTransaction', [raw])
    // The transfer is in block b, the head at b + 3, and with one confirmation the watcher reads
    // all the way up to it.
    await node.mine(3)
    await shallow.catchUp()
    expect(await balance(app, user.token)).toBe('6')
    await node.rpc('evm_revert', [snapshot])
    // the same transaction again, then a new one, both below the block the watcher stopped at
    await node.rpc('eth_sendRawTransaction', [raw])
    await node.sendToken(token, user.address, '1')
    // The re-sent transfer is in block b, the new one in b + 1, and the head is again b + 3. The
    // height is the same as before, so it does not show that the blocks were replaced.
    await node.mine(2)
    await shallow.catchUp()
    // 6 + 1. Crediting the re-mined transfer twice would give 13, and skipping the replaced blocks
    // would leave 6.
    expect(await balance(app, user.token)).toBe('7')
    expect(await ledgerMismatches(app)).toEqual([])
    await shallow.stop()
  })
})

describe('registration: a claim checked against the chain', () => {
  it("refuses a squatter's claim to another user's transfer; the owner's claim is credited once", async () => {
    const [owner, squatter] = [await depositor(app), await depositor(app)]
    // The transfer is mined at once but has one confirmation. That is enough to compare its
    // receiver with the claimant, not enough to credit it.
    const tx = await node.sendToken(token, owner.address, '1000')
    const squat = await register(squatter.token, tx, '1000')
    expect([squat.status, squat.message]).toEqual([400, '该交易的收款地址不是您的充币地址'])
    expect((await register(owner.token, tx, '1000')).status).toBe(200)
    expect(await records(app, owner.token)).toEqual(['充币 +1000 待确认'])
    await node.mine(2)
    await watcher.catchUp()
    // Still a single entry: the credit settles the claim's own record instead of adding another.
    expect(await records(app, owner.token)).toEqual(['充币 +1000 已到账'])
    expect(await balance(app, owner.token)).toBe('1000')
    expect(await records(app, squatter.token)).toEqual([])
    expect((await register(owner.token, tx)).message).toBe('该笔充币已到账，无需再登记')
  })

  it('a false claim to a hash not yet mined is rejected once the transfer is credited to its owner', async () => {
    const [owner, squatter] = [await depositor(app), await depositor(app)]
    // With automine off the transaction stays pending, so registration has no mined transfer to
    // hold the claim against.
    await node.rpc('evm_setAutomine', [false])
    try {
      const raw = await node.signTokenTransfer(token, owner.address, '3')
      const tx = await node.rpc<string>('eth_sendRawTransaction', [raw])
      expect((await register(squatter.token, tx)).status).toBe(200) // not on the chain: taken as pending
      await node.mine(3)
    } finally {
      // The node is shared: if this stayed off, transfers in later tests would not be mined when
      // sent.
      await node.rpc('evm_setAutomine', [true])
    }
    await watcher.catchUp()
    expect(await balance(app, owner.token)).toBe('3')
    // The rejected record keeps the claimed 1; the real amount of 3 belongs to the owner's credit.
    expect(await records(app, squatter.token)).toEqual(['充币 +1 已驳回'])
  })

  it.each([
    ['another token', 'other_token', '该交易转账的不是MRVX代币'],
    ['an address of no user', 'stranger', '该交易的收款地址不是本平台的充币地址'],
    ['no token transfer at all', 'ether', '该交易不是一笔成功的代币转账'],
  ] as const)('refuses a claim to a transfer of %s, and records nothing', async (_name, kind, message) => {
    const user = await depositor(app)
    let tx: string
    // Right receiver and amount but a different contract, so only the token gives this one away.
    if (kind === 'other_token') tx = await node.sendToken(await node.deployToken('FAKE'), user.address, '5')
    else if (kind === 'stranger') tx = await node.sendToken(token, node.accounts[2].address, '5')
    else tx = await node.sendEther(user.address, '1')
    const r = await register(user.token, tx, '5')
    expect([r.status, r.message]).toEqual([400, message])
    expect(await records(app, user.token)).toEqual([])
  })

  it('rejects a claim that never shows up on the chain once its time is up', async () => {
    const user = await depositor(app)
    // Has the form of a transaction hash, but nothing with this hash was sent. An unknown hash is
    // accepted as pending, just as one not yet mined would be.
    const ghost = `0x${'7'.repeat(64)}`
    expect((await register(user.token, ghost)).status).toBe(200)
    // The interval of 0 is there because the second catchUp must look at the claim again right
    // after the first.
    const sweeping = watcherFor(f, { claimSweepMs: 0 })
    await sweeping.catchUp()
    expect(await records(app, user.token)).toEqual(['充币 +1 待确认'])
    // The age is measured on the record, so the row is moved back 25 hours rather than the clock
    // forward.
    await app.db.query("UPDATE wallet_records SET created_at = now() - interval '25 hours' WHERE txno = $1", [ghost])
    await sweeping.catchUp()
    expect(await records(app, user.token)).toEqual(['充币 +1 已驳回'])
  })
})

describe('payouts verified on the chain', () => {
  const payee = '0x' + 'cd'.repeat(20)

  async function withdrawal(amount = '10'): Promise<number> {
    const user = await depositor(app)
    // Set straight in the table, with no deposit needed; 100 covers the 10 and the fee of 0.1.
    await app.db.query('UPDATE users SET usable_balance = 100 WHERE id = $1', [user.id])
    const frozen = await app.db.tx((q) => freezeWithdrawal(q, user.id, amount, '0.1', payee))
    // Narrows the result so that id can be read, and keeps a failed setup from passing for a
    // refused payout.
    if (!frozen.frozen) throw new Error('not frozen')
    return frozen.id
  }

  const approve = (id: number, tx: string) => decideRecord(app.db, app.chain, 'approve', id, 'ops', { payoutTx: tx })

  // The payments are functions, so each is sent inside its own test. Only the case of the
  // unconfirmed transfer pays the right token, amount and address. The other transfers have just
  // one confirmation as well, yet the mismatch is the problem expected, so it has to be reported
  // ahead of the missing confirmations.
  it.each([
    ['the amount plus the fee', async () => node.sendToken(token, payee, '10.1'), 'wrong_amount'],
    ['another address', async () => node.sendToken(token, node.accounts[2].address, '10'), 'wrong_address'],
    ['another token', async () => node.sendToken(await node.deployToken('FAKE'), payee, '10'), 'wrong_token'],
    ['a transfer not confirmed yet', async () => node.sendToken(token, payee, '10'), 'unconfirmed'],
    ['no transfer at all', async () => node.sendEther(payee, '1'), 'not_transfer'],
    ['a hash the chain does not know', async () => `0x${'9'.repeat(64)}`, 'not_found'],
  ] as const)('refuses %s, changing nothing', async (_name, pay, problem) => {
    const id = await withdrawal()
    const tx = await pay()
    expect(await approve(id, tx)).toEqual({ done: false, reason: 'payout', problem })
    const [row] = await app.db.query<{ state: string }>('SELECT state FROM wallet_records WHERE id = $1', [id])
    // The withdrawal stays undecided, so it can still be approved with the right transaction.
    expect(row.state).toBe('review')
  })

  it('approves a confirmed payout of exactly the amount once, and never for a second withdrawal', async () => {
    // Same amount and same payee, so the transaction fits either withdrawal, and only its earlier
    // use can rule one out.
    const [first, second] = [await withdrawal(), await withdrawal()]
    const tx = await node.sendToken(token, payee, '10')
    await node.mine(2)
    // both at once: one payout pays one withdrawal
    const outcomes = await Promise.all([approve(first, tx), approve(second, tx)])
    // Which of the two wins is left open, so the outcomes are counted and searched rather than
    // taken by position.
    expect(outcomes.filter((o) => o.done)).toHaveLength(1)
    expect(outcomes.find((o) => !o.done)).toMatchObject({ reason: 'payout_used' })
  })

  it('with PAYOUT_FROM set, refuses a payout from another sender', async () => {
    const id = await withdrawal()
    const tx = await node.sendToken(token, payee, '10')
    await node.mine(2)
    // A second access object with the sender set, so that the app's own settings stay as they are
    // for other tests. The payout is confirmed and exact, which leaves the sender as the only
    // ground for refusal.
    const strict = new ChainAccess({ ...app.chain.settings, payoutFrom: node.accounts[1].address }, app.db, console)
    await strict.attach(node.url, token)
    const outcome = await decideRecord(app.db, strict, 'approve', id, 'ops', { payoutTx: tx })
    expect(outcome).toEqual({ done: false, reason: 'payout', problem: 'wrong_sender' })
  })

  it('refuses to confirm a deposit by hand while the chain credits them', async () => {
    const user = await depositor(app)
    expect((await register(user.token, `0x${'5'.repeat(64)}`)).status).toBe(200)
    // The user was created in this test, so the claim just registered is the only record.
    const [{ id }] = await app.db.query<{ id: number }>('SELECT id FROM wallet_records WHERE user_id = $1', [user.id])
    expect(await decideRecord(app.db, app.chain, 'confirm', id, 'ops')).toEqual({
      done: false,
      reason: 'chain_credits',
    })
  })
})

describe('operator tool', () => {
  async function admin(line: string[]): Promise<string[]> {
    const out: string[] = []
    const deps = {
      db: async () => app.db,
      chain: async () => app.chain,
      operator: () => 'ops',
      print: (l: string) => out.push(l),
    }
    // exitOverride makes commander throw instead of ending the process, which would take the test
    // run down with it.
    const program = registerCommands(createProgram().exitOverride(), deps)
    // By default commander skips the first two arguments as the runtime and the script, so two
    // fillers stand in front.
    await program.parseAsync(['node', 'admin', ...line])
    return out
  }

  it('chain status names the head, the last scanned block, the lag and the watcher', async () => {
    await node.mine(1)
    await watcher.catchUp()
    const head = Number(await node.rpc<string>('eth_blockNumber'))
    const lines = (await admin(['chain', 'status'])).join('\n')
    expect(lines).toContain(`node head      ${head}\n`)
    // With three confirmations and the head at 50, block 48 is the newest that counts. Lag is
    // measured from there, hence 0. The trailing newline keeps 48 from matching 480.
    expect(lines).toContain(`last scanned   ${head - 2}\n`)
    expect(lines).toContain('lag            0 confirmed blocks, 0 s')
    expect(lines).toMatch(/watcher +test \(lease until /)
  })

  it('/metrics shows the watcher of this process: head, last scanned block, lag, scanning', async () => {
    // The metrics read the watcher from app.chain, where this test has to place it; finally sets
    // it back to null.
    app.chain.watcher = watcher
    try {
      await node.mine(1)
      await watcher.catchUp()
      const head = Number(await node.rpc<string>('eth_blockNumber'))
      const text = (await app.inject({ url: '/metrics', remoteAddress: '127.0.0.1' })).body
      for (const line of [
        `chain_watcher{figure="head"} ${head}`,
        `chain_watcher{figure="last_scanned"} ${head - 2}`,
        'chain_watcher{figure="lag_blocks"} 0',
        'chain_watcher{figure="scanning"} 1',
        'chain_watcher{figure="failing"} 0',
      ]) {
        expect(text).toContain(line)
      }
    } finally {
      app.chain.watcher = null
    }
  })

  it('deposits list shows what the chain says of each claim', async () => {
    const [owner, squatter] = [await depositor(app), await depositor(app)]
    await node.rpc('evm_setAutomine', [false])
    let tx: string
    try {
      tx = await node.rpc<string>('eth_sendRawTransaction', [await node.signTokenTransfer(token, owner.address, '9')])
      expect((await register(owner.token, tx, '9')).status).toBe(200)
      // Both claims go in before the transaction is mined, since afterwards the false one would be
      // refused and there would be nothing to list.
      expect((await register(squatter.token, tx, '9')).status).toBe(200)
      // One block gives 1 of 3 confirmations. No catchUp follows, so both claims are still open
      // when the list is printed.
      await node.mine(1)
    } finally {
      await node.rpc('evm_setAutomine', [true])
    }
    const lines = await admin(['deposits', 'list'])
    expect(lines.find((l) => l.includes(owner.mobile))).toMatch(
      /chain: to this user's address in block \d+, 1\/3 confirmations$/,
    )
    expect(lines.find((l) => l.includes(squatter.mobile))).toMatch(
      /chain: goes to another user's address \(false claim\)$/,
    )
  })
})
