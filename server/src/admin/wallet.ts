/*
 * Puts deposits and withdrawals in front of an operator and carries out the decision made on one.
 * Listing reads open records and formats one line for each, with the chain's view added for
 * deposits. The four decisions share one handler, which checks the id, asks the wallet service to
 * decide, and gives the outcome to a single reporter that prints the new balances or throws an
 * AdminRefusal. The chain is optional throughout: without one, null is passed on.
 */
import type { Command } from 'commander'
import type { OpenRecord } from '../repos/wallet'
import {
  decideRecord,
  pendingDeposits,
  withdrawalsUnderReview,
  type ClaimChainState,
  type DecisionOutcome,
  type PayoutProblem,
} from '../services/wallet'
import type { Decision } from '../repos/wallet'
import { AdminRefusal, type AdminDeps } from './deps'

/**
 * The default for both lists; it is handed to Commander as a string so that it passes through the
 * same check as a typed value.
 */
const LIST_LIMIT = 200

/**
 * Refuses anything but a whole number from 1 up, at most 15 digits long, which a JavaScript number
 * still holds exactly.
 */
function recordId(text: string): number {
  if (!/^\d{1,15}$/.test(text) || Number(text) < 1) throw new AdminRefusal(`not a record id: "${text}"`)
  return Number(text)
}

function limit(text: string): number {
  // Four digits allow up to 9999, so the range is tested as well: 1000 passes, 1001 is refused and
  // not cut down.
  if (!/^\d{1,4}$/.test(text) || Number(text) < 1 || Number(text) > 1000) {
    throw new AdminRefusal(`--limit must be a whole number from 1 to 1000, got "${text}"`)
  }
  return Number(text)
}

/**
 * Wording for a record that was not in the state a decision needs; deposit and withdrawal states
 * share the table.
 */
const STATE_NAME: Record<string, string> = {
  pending: 'pending',
  credited: 'already confirmed (credited)',
  rejected: 'already rejected',
  review: 'under review',
  paid: 'already approved (paid)',
}

/**
 * Formats one record for either list; the kind decides which fields are shown.
 */
function line(r: OpenRecord): string {
  // The first 19 characters keep date and time to the second; the cut drops the milliseconds along
  // with the Z, which is put back to mark UTC.
  const when = r.created_at.toISOString().replace('T', ' ').slice(0, 19) + 'Z'
  if (r.kind === 'deposit') {
    // A deposit's address can be null, hence the substitute text.
    return `#${r.id}  ${when}  ${r.mobile}  ${r.amount} MRVX  tx ${r.txno}  to ${r.deposit_address ?? '(no address yet)'}`
  }
  return `#${r.id}  ${when}  ${r.mobile}  ${r.amount} MRVX + fee ${r.fee}  to ${r.address}`
}

/**
 * Typed by PayoutProblem, so a problem added to that type does not compile until it has a message
 * here.
 */
const PAYOUT_PROBLEM: Record<PayoutProblem, string> = {
  node: 'the chain node cannot be asked now (see: chain status); try again',
  not_found: 'the chain has no such transaction (not mined yet, or a wrong hash)',
  not_transfer: 'that transaction is no successful token transfer',
  wrong_token: 'that transaction moves another token, not the configured TOKEN_CONTRACT',
  wrong_address: "that transfer does not go to the withdrawal's address",
  wrong_amount: "that transfer's amount is not exactly the withdrawal's amount (the fee stays with us)",
  wrong_sender: 'that transfer is not sent from PAYOUT_FROM',
  unconfirmed: 'that transfer does not have CHAIN_CONFIRMATIONS confirmations yet; try again later',
}

/** What the chain says of a claim, for the operator's list. */
function chainText(state: ClaimChainState | null, head: number | null, confirmations: number): string {
  // No state means nothing to add, and the record's line stays as it is.
  if (!state) return ''
  switch (state.kind) {
    case 'pending':
      return '  chain: not on the chain (yet)'
    case 'mine': {
      // The block holding the transfer counts as the first confirmation: block 100 with head 105
      // gives 6. A head behind that block, say 98, would give -1 and is shown as 0; an unknown
      // head is shown as a question mark.
      const got = head === null ? '?' : Math.max(0, head - state.blockNumber + 1)
      return `  chain: to this user's address in block ${state.blockNumber}, ${got}/${confirmations} confirmations`
    }
    case 'other_account':
      return "  chain: goes to another user's address (false claim)"
    case 'not_ours':
      return '  chain: goes to no address of ours (false claim)'
    case 'other_token':
      return '  chain: moves another token (false claim)'
    case 'not_transfer':
      return '  chain: no token transfer (false claim)'
    case 'node':
      return `  chain: cannot ask the node (${state.message})`
  }
}

/**
 * Prints on success and throws for every refusal, so nothing should follow it that must also run
 * after a refusal.
 */
function report(outcome: DecisionOutcome, what: string, id: number, deps: AdminDeps, done: string): void {
  if (outcome.done) {
    deps.print(
      `${what} #${id} ${done}; user ${outcome.userId} now holds ${outcome.usable} usable, ${outcome.frozen} frozen`,
    )
    return
  }
  switch (outcome.reason) {
    case 'missing':
      throw new AdminRefusal(`there is no ${what} #${id}`)
    case 'state':
      // A state without an entry in the table is shown under its raw name.
      throw new AdminRefusal(`${what} #${id} is ${STATE_NAME[outcome.state] ?? outcome.state}; nothing changed`)
    case 'payout_form':
      throw new AdminRefusal('--tx must be the payout transaction hash: 0x and 64 hex digits')
    case 'payout':
      throw new AdminRefusal(`${what} #${id} not approved: ${PAYOUT_PROBLEM[outcome.problem]}; nothing changed`)
    case 'payout_used':
      throw new AdminRefusal(`that payout already paid withdrawal #${outcome.recordId}; nothing changed`)
    case 'chain_credits':
      throw new AdminRefusal(
        'deposits are credited from the chain once confirmed (CHAIN_RPC_URL is set); a claim cannot be confirmed by hand',
      )
    case 'credited_elsewhere':
      throw new AdminRefusal(`another registration of that hash was confirmed already; reject ${what} #${id}`)
  }
}

/** deposits list|confirm|reject, withdrawals list|approve|refuse */
export function registerWalletCommands(program: Command, deps: AdminDeps): void {
  // Builds the action for one decision; `what` and `done` only word the report. A command that
  // does not declare --tx or --note leaves that value undefined.
  const decideWith =
    (decision: Decision, what: string, done: string) => async (id: string, opts: { tx?: string; note?: string }) => {
      // The id and the operator's name are settled before the database is opened, so a bad id
      // costs nothing.
      const n = recordId(id)
      const operator = deps.operator()
      // A missing chain method and a chain that resolves to null both end up as null.
      const outcome = await decideRecord(await deps.db(), (await deps.chain?.()) ?? null, decision, n, operator, {
        payoutTx: opts.tx,
        note: opts.note,
      })
      report(outcome, what, n, deps, done)
    }

  const deposits = program.command('deposits').description('deposits registered by users')
  deposits
    .command('list')
    .description('pending claims, oldest first, with the user, their address and what the chain says of each')
    .option('--limit <n>', 'at most this many', String(LIST_LIMIT))
    .action(async (opts: { limit: string }) => {
      const chain = (await deps.chain?.()) ?? null
      const rows = await pendingDeposits(await deps.db(), chain, limit(opts.limit))
      if (rows.length === 0) deps.print('no pending deposits')
      // Without a chain there is no configured number, so 0 fills in; chainText reads it only for
      // a transfer to the user's own address.
      const confirmations = chain?.settings.confirmations ?? 0
      for (const r of rows) deps.print(line(r.record) + chainText(r.chain, r.head, confirmations))
    })
  deposits
    .command('confirm <id>')
    .description('the transfer arrived at the user’s address: credit its amount to the usable balance')
    .action(decideWith('confirm', 'deposit', 'confirmed'))
  deposits
    .command('reject <id>')
    .description('no such transfer to the user’s address: reject the registration, credit nothing')
    .option('--note <text>', 'why, kept with the action')
    .action(decideWith('reject', 'deposit', 'rejected'))

  const withdrawals = program.command('withdrawals').description('withdrawals waiting for review')
  withdrawals
    .command('list')
    .description('withdrawals under review, oldest first')
    .option('--limit <n>', 'at most this many', String(LIST_LIMIT))
    .action(async (opts: { limit: string }) => {
      // Withdrawals are listed from the database alone; the chain is consulted when one is
      // approved.
      const rows = await withdrawalsUnderReview(await deps.db(), limit(opts.limit))
      if (rows.length === 0) deps.print('no withdrawals under review')
      for (const r of rows) deps.print(line(r))
    })
  withdrawals
    .command('approve <id>')
    .description(
      'paid out: the frozen amount and fee leave the account (with a chain, only once it shows the payout confirmed)',
    )
    .requiredOption('--tx <hash>', 'the payout transaction hash')
    .action(decideWith('approve', 'withdrawal', 'approved'))
  withdrawals
    .command('refuse <id>')
    .description('not paid: the frozen amount and fee return to the usable balance')
    .option('--note <text>', 'why, kept with the action')
    .action(decideWith('refuse', 'withdrawal', 'refused'))
}
