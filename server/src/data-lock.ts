import fs from 'node:fs'
import path from 'node:path'

/** Another live process holds the data folder. */
export class DataDirInUse extends Error {
  constructor(
    readonly dir: string,
    readonly pid: number,
  ) {
    super(`${dir} is in use by process ${pid}; stop it first, or give this one another DATA_DIR`)
    this.name = 'DataDirInUse'
  }
}

const LOCK_NAME = 'morvane.lock'

function isAlive(pid: number): boolean {
  if (pid === process.pid) return false // a lock of a dead process whose pid this one now has
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

function readPid(file: string): number | null {
  try {
    const pid = Number(fs.readFileSync(file, 'utf8').trim())
    return Number.isSafeInteger(pid) && pid > 0 ? pid : NaN
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw err
  }
}

/**
 * Takes the data folder for this process alone: `<dir>/morvane.lock`, created exclusively and
 * holding the pid. A lock whose process is gone (killed) is taken over; one whose process lives
 * throws DataDirInUse. The embedded database must never be opened by two processes at once.
 */
export function lockDataDir(dataDir: string): { release(): void } {
  const dir = path.resolve(dataDir)
  fs.mkdirSync(dir, { recursive: true })
  const file = path.join(dir, LOCK_NAME)
  for (let attempt = 0; attempt < 50; attempt++) {
    try {
      fs.writeFileSync(file, `${process.pid}\n`, { flag: 'wx' })
      let released = false
      const release = () => {
        if (released) return
        released = true
        if (readPid(file) === process.pid) fs.rmSync(file, { force: true })
      }
      process.once('exit', release)
      return { release }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    }
    const holder = readPid(file)
    if (holder === null) continue // released meanwhile
    if (Number.isNaN(holder)) {
      // created but not yet written by a starting process; a file that stays empty is stale
      const age = Date.now() - fs.statSync(file).mtimeMs
      if (age < 2000) {
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50)
        continue
      }
    } else if (isAlive(holder)) {
      throw new DataDirInUse(dir, holder)
    }
    // Stale: move it aside atomically, so that of several starts only one takes it over.
    const aside = `${file}.stale-${process.pid}`
    try {
      fs.renameSync(file, aside)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue
      throw err
    }
    const moved = readPid(aside)
    if (moved !== holder && moved !== null && !Number.isNaN(moved) && isAlive(moved)) {
      // another start took the stale lock over between our read and our rename: give it back
      try {
        fs.linkSync(aside, file)
      } catch {
        // a third process holds it now; ours is not the lock to restore
      }
      fs.rmSync(aside, { force: true })
      throw new DataDirInUse(dir, moved)
    }
    fs.rmSync(aside, { force: true })
  }
  throw new Error(`could not take the lock ${file}`)
}
