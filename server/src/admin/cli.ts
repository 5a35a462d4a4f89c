// The operator tool: `npm run admin -- --operator <name> <topic> <command> ...`, against the
// database the settings name. With the embedded database, run it while the service is stopped.
import { Command } from 'commander'
import { lockDataDir } from '../data-lock'
import type { Db } from '../db'
import { openDb } from '../db'
import { migrate } from '../migrate'
import { loadSettings } from '../settings'
import { registerAnnouncementsCommands } from './announcements'
import type { AdminDeps } from './deps'
import { registerVerificationsCommands } from './verifications'

const program = new Command('admin')
  .description('Morvane operator tool; every action is recorded with the operator name')
  .requiredOption('--operator <name>', 'who acts (recorded with every action)')

let db: Db | undefined
let lock = null as { release(): void } | null
const deps: AdminDeps = {
  async db() {
    if (!db) {
      const settings = loadSettings()
      // the embedded database is one process's: a running service keeps the tool out (and the reverse)
      if (!settings.databaseUrl && settings.dataDir !== ':memory:') lock = lockDataDir(settings.dataDir)
      db = openDb(settings)
      await migrate(db)
    }
    return db
  },
  operator() {
    const name = String(program.opts().operator ?? '').trim()
    if (name === '' || name.length > 64) throw new Error('--operator must name who acts (1 to 64 characters)')
    return name
  },
  print: (line) => console.log(line),
}

registerVerificationsCommands(program, deps)
registerAnnouncementsCommands(program, deps)

try {
  await program.parseAsync()
} catch (err) {
  console.error(`error: ${(err as Error).message}`)
  process.exitCode = 1
} finally {
  await db?.close()
  lock?.release()
}
