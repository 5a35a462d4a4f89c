// The operator tool: npm run admin -- --operator <name> <command> …
import { Command } from 'commander'
import { openDb, type Db } from '../db'
import { migrate } from '../migrate'
import { loadSettings } from '../settings'
import { AdminRefusal, type AdminDeps } from './deps'
import { registerPrizesCommands } from './prizes'

export function buildProgram(deps: AdminDeps): Command {
  const program = new Command('admin')
    .description('Morvane operator tool; works on the database the service uses (DATA_DIR or DATABASE_URL)')
    .requiredOption('--operator <name>', 'who acts; recorded with every change')
  registerPrizesCommands(program, deps)
  return program
}

async function main() {
  let db: Db | undefined
  const program: Command = buildProgram({
    async db() {
      if (!db) {
        db = openDb(loadSettings(process.env))
        await migrate(db)
      }
      return db
    },
    operator: () => program.opts<{ operator: string }>().operator,
    print: (line) => console.log(line),
  })
  try {
    await program.parseAsync(process.argv)
  } finally {
    await db?.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((err) => {
    // a refusal says what to change; anything else is a fault and keeps its stack
    console.error(err instanceof AdminRefusal ? err.message : err)
    process.exit(1)
  })
}
