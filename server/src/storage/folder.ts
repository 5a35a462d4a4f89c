/*
 * Maps each key to a file path below one folder, its slashes becoming subfolders; put lets the
 * file system decide whether a key is taken, and get turns a missing file into null.
 */
import fs from 'node:fs'
import path from 'node:path'
import { checkKey, type ObjectStore } from './store'

/** Objects as files under one folder, readable by this process's user only. */
export function folderStore(dir: string, opts: { removeOnClose?: boolean } = {}): ObjectStore {
  const fileOf = (key: string) => path.join(dir, ...checkKey(key).split('/'))
  return {
    where: dir,
    async put(key, body) {
      const file = fileOf(key)
      await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: 0o700 })
      try {
        // The 'wx' flag checks and creates in one step, so of two concurrent puts under one key
        // just one stores.
        await fs.promises.writeFile(file, body, { flag: 'wx', mode: 0o600 })
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') return 'exists'
        throw err
      }
      return 'stored'
    },
    async get(key) {
      try {
        return await fs.promises.readFile(fileOf(key))
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
        throw err
      }
    },
    async close() {
      if (opts.removeOnClose) await fs.promises.rm(dir, { recursive: true, force: true })
    },
  }
}
