/*
 * Prints how far the deposit watcher has come. The action stops early when there is no enabled
 * chain access or no stored status, and otherwise prints the status that chainStatus returns, with
 * question marks for figures that are unknown.
 */
import type { Command } from 'commander'
import { chainStatus } from '../chain/status'
import type { AdminDeps } from './deps'

/** chain status */
export function registerChainCommands(program: Command, deps: AdminDeps): void {
  program
    .command('chain')
    .description('the deposit watcher')
    .command('status')
    .description('node head, last scanned block, lag in blocks and seconds, the watcher and its last error')
    .action(async () => {
      const chain = (await deps.chain?.()) ?? null
      if (!chain?.enabled) {
        deps.print('no chain: CHAIN_RPC_URL is not set, deposits are confirmed by hand')
        return
      }
      const { status, nodeError } = await chainStatus(await deps.db(), chain)
      // An unreachable node does not end the command: these lines only explain it, and the
      // watcher's stored status is still printed below.
      if (!chain.reader) deps.print('node: not reachable from here (the demo runs its local chain inside the service)')
      if (nodeError) deps.print(`node: ${nodeError}`)
      if (!status) {
        deps.print('the watcher has not scanned yet')
        return
      }
      const s = status
      deps.print(`chain ${s.chainId}`)
      deps.print(`  node head      ${s.head ?? '?'}${s.headLive ? '' : ' (as the watcher last saw it)'}`)
      deps.print(`  last scanned   ${s.lastScanned}`)
      // Only null and undefined become a question mark, so a lag of 0 is printed as 0.
      deps.print(`  lag            ${s.lagBlocks ?? '?'} confirmed blocks, ${s.lagSeconds ?? '?'} s`)
      deps.print(
        `  watcher        ${s.watcher ? `${s.watcher.holder} (lease until ${s.watcher.until.toISOString()})` : 'none running'}`,
      )
      deps.print(`  last error     ${s.lastError ?? 'none'}`)
      deps.print(`  updated        ${s.updatedAt.toISOString()}`)
    })
}
