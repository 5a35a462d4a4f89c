/*
 * Runs the operator commands from a shell and turns their outcome into an exit code. The main
 * function gives every topic the same dependencies, which open the database and the chain access
 * when an action first asks for them. Actions refuse by throwing, and main reports the error and
 * closes the database whatever the outcome.
 */
import { pathToFileURL } from 'node:url'
import { Command, CommanderError } from 'commander'
import type { Db } from '../db'
import { listActions } from '../repos/actions'
import { loadSettings, readEnvFile } from '../settings'
import { AdminRefusal, type AdminDeps } from './deps'
import { openAdminDb } from './open-db'
import { registerAnnouncementsCommands } from './announcements'
import { registerVerificationsCommands } from './verifications'
import { registerWalletCommands } from './wallet'
import { registerPrizesCommands } from './prizes'
import { registerChainCommands } from './chain'
import { ChainAccess } from '../chain/access'
import { registerOperatorsCommands } from './operators'
import { OPERATOR_NAME } from '../services/operators'

/** The operator's name as given, or a refusal saying how to give it. */
export function operatorName(given: string | undefined): string {
  // A name of blanks only becomes empty here and is refused like a missing one.
  const name = given?.trim()
  if (!name)
    throw new AdminRefusal('say who you are: --operator <name> (or ADMIN_OPERATOR); it is recorded with the action')
  if (!OPERATOR_NAME.test(name)) throw new AdminRefusal('--operator: 1 to 64 letters, digits or . _ @ -')
  return name
}

export function createProgram(): Command {
  return new Command('admin')
    .description(
      'Operator commands of the Morvane service, against the database its settings name (DATABASE_URL, ' +
        'else the embedded one in DATA_DIR, which must not be in use by a running service). ' +
        'Every action is recorded with its time and the operator.',
    )
    .option('--operator <name>', 'who is acting; recorded with every action (default: ADMIN_OPERATOR)')
    .showHelpAfterError()
    .addHelpText(
      'after',
      `
Examples:
  npm run admin -- deposits list
  npm run admin -- --operator alice deposits confirm 12
  npm run admin -- --operator alice withdrawals approve 15 --tx 0x<64 hex digits>
  npm run admin -- --operator alice withdrawals refuse 16 --note "address on a sanctions list"
  npm run admin -- chain status
  npm run admin -- --operator alice operators add bob --role finance
  npm run admin -- actions`,
    )
}

/** Every topic's commands; a topic adds its `register…Commands` line here. */
export function registerCommands(program: Command, deps: AdminDeps): Command {
  program
    .command('actions')
    .description('the latest operator actions, newest first')
    .option('--limit <n>', 'at most this many', '50')
    .action(async (opts: { limit: string }) => {
      // One to four digits are accepted and capped at 1000, so 5000 gives 1000. Anything else,
      // such as abc or 20000, falls back to 50 without an error.
      const n = /^\d{1,4}$/.test(opts.limit) ? Math.min(Number(opts.limit), 1000) : 50
      for (const a of await listActions(await deps.db(), { limit: n })) {
        deps.print(
          `${a.at.toISOString()}  ${a.operator}  ${a.action}  ${a.subject}  ${JSON.stringify(a.detail)}  from ${a.address}`,
        )
      }
    })
  registerWalletCommands(program, deps)
  registerChainCommands(program, deps)
  registerPrizesCommands(program, deps)
  registerVerificationsCommands(program, deps)
  registerAnnouncementsCommands(program, deps)
  registerOperatorsCommands(program, deps)
  return program
}

const silent = { info: () => undefined, warn: () => undefined, error: () => undefined }

async function main(argv: string[]): Promise<number> {
  const program = createProgram()
  let db: Db | undefined
  let chain: Promise<ChainAccess | null> | undefined
  const deps: AdminDeps = {
    async db() {
      // Opening on first use means that help and usage errors need no database. The settings are
      // also loaded only now, after main has read the env file.
      db ??= await openAdminDb(loadSettings())
      return db
    },
    async chain() {
      // The promise is kept rather than its result, so overlapping calls share one ChainAccess. A
      // failed attempt is kept as well, and later calls get the same error.
      chain ??= (async () => {
        const { chain: settings } = loadSettings()
        const access = new ChainAccess(settings, await deps.db(), silent)
        if (settings.rpcUrl && settings.tokenContract) await access.attach(settings.rpcUrl, settings.tokenContract)
        return access.enabled ? access : null
      })()
      return chain
    },
    // Read when an action calls it, since the option has no value before parsing. The option wins
    // over the setting even when it is empty, and is then refused.
    operator: () => operatorName(program.opts<{ operator?: string }>().operator ?? loadSettings().adminOperator),
    print: (line) => void process.stdout.write(line + '\n'),
  }
  // With exitOverride commander throws instead of ending the process, so the cleanup below still
  // runs. It has to come before the registration because subcommands copy this setting when they
  // are created.
  registerCommands(program.exitOverride(), deps)
  try {
    readEnvFile()
    await program.parseAsync(argv)
    return 0
  } catch (err) {
    // Commander has already printed its own message. Asking for help also arrives here, with exit
    // code 0.
    if (err instanceof CommanderError) return err.exitCode
    if (err instanceof AdminRefusal) {
      process.stderr.write(`refused: ${err.message}\n`)
      return 1
    }
    process.stderr.write(`failed: ${(err as Error).message}\n`)
    // Code 2 marks an unexpected failure, apart from the 1 of a refusal.
    return 2
  } finally {
    await db?.close()
  }
}

// Holds only when this module is the script being run, so importing its functions starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv).then((code) => process.exit(code))
}
