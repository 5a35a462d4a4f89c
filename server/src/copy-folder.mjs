// Plain JavaScript: the database engine's thread (engine-thread.mjs) copies with it too.
import fs from 'node:fs'
import path from 'node:path'

/**
 * Makes `target` (an empty folder) a copy of the prepared database. The copy is made beside it and
 * renamed into place, so a start stopped halfway leaves no half-made database behind. The files are
 * copied all at once on libuv's threads (a copy-on-write clone where the file system offers one).
 *
 * @param {string} source
 * @param {string} target
 * @returns {Promise<void>}
 */
export async function copyPreparedFolder(source, target) {
  const partial = `${target}.partial`
  fs.rmSync(partial, { recursive: true, force: true })
  fs.mkdirSync(partial)
  const files = []
  for (const entry of fs.readdirSync(source, { withFileTypes: true, recursive: true })) {
    const rel = path.relative(source, path.join(entry.parentPath, entry.name))
    if (entry.isDirectory()) fs.mkdirSync(path.join(partial, rel), { recursive: true })
    else files.push(rel)
  }
  await Promise.all(
    files.map((rel) =>
      fs.promises.copyFile(path.join(source, rel), path.join(partial, rel), fs.constants.COPYFILE_FICLONE),
    ),
  )
  fs.rmdirSync(target)
  fs.renameSync(partial, target)
}
