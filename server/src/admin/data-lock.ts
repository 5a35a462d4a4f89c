import fs from 'node:fs'
import path from 'node:path'

/**
 * One process at a time on an embedded database folder: a lock file holding the owner's pid,
 * created exclusively. A lock left by a process that no longer runs is taken over.
 */
export function lockDataFolder(dataDir: string, owner: string): { release(): void } | { heldBy: number } {
  const file = path.resolve(dataDir, 'pgdata.lock')
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(file, `${process.pid} ${owner}\n`, { flag: 'wx' })
      return {
        release() {
          fs.rmSync(file, { force: true })
        },
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
      const pid = Number(fs.readFileSync(file, 'utf8').split(' ')[0])
      if (Number.isInteger(pid) && pid > 0 && alive(pid)) return { heldBy: pid }
      fs.rmSync(file, { force: true })
    }
  }
  throw new Error(`could not lock ${dataDir}`)
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}
