import fs from 'node:fs'
import path from 'node:path'
import { openDb, type Db } from '../db'
import { migrate } from '../migrate'
import type { Settings } from '../settings'
import { DataDirInUse, lockDataDir } from '../data-lock'
import { AdminRefusal } from './deps'

/**
 * The service's database, as its settings name it: PostgreSQL directly (several processes may share
 * it); the embedded one only while no service holds its folder.
 */
export async function openAdminDb(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): Promise<Db> {
  if (settings.databaseUrl) return ready(openDb(settings))
  if (settings.dataDir === ':memory:') {
    throw new AdminRefusal(
      'DATA_DIR is :memory: — that database lives inside the running service only; point DATA_DIR at the data folder or DATABASE_URL at the server',
    )
  }
  if (!fs.existsSync(path.resolve(settings.dataDir, 'pgdata'))) {
    throw new AdminRefusal(
      `no database in ${path.resolve(settings.dataDir)}: check DATA_DIR (start the service once to create it)`,
    )
  }
  let lock: { release(): void }
  try {
    // the service's own lock: while it runs, the tool keeps off the folder
    lock = lockDataDir(settings.dataDir)
  } catch (err) {
    if (!(err instanceof DataDirInUse)) throw err
    throw new AdminRefusal(
      `the service (pid ${err.pid}) is using the embedded database in ${err.dir}; ` +
        'stop it (Ctrl-C) and run the command again — one process at a time on that folder',
    )
  }
  try {
    const db = await ready(openDb(settings))
    return {
      ...db,
      async close() {
        try {
          await db.close()
        } finally {
          lock.release()
        }
      },
    }
  } catch (err) {
    lock.release()
    throw err
  }
}

// the tool may run before a newer service's first start: the tables it needs are created the same way
async function ready(db: Db): Promise<Db> {
  try {
    await migrate(db)
    return db
  } catch (err) {
    await db.close()
    throw err
  }
}
