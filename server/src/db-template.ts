import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { migrationFiles } from './migrate'

/**
 * A prepared empty database: the embedded database's folder right after its creation and every
 * migration, packed at build time (`npm run build`). A start on an empty folder (or in memory)
 * unpacks it instead of creating a cluster from nothing, which is most of a fresh start's time.
 * It is used only when it was made from the migrations there are now.
 */
const migrationsDir = fileURLToPath(new URL('../migrations/', import.meta.url))
export const TEMPLATE_FILE = fileURLToPath(new URL('../dist/empty-db.tar.gz', import.meta.url))
/**
 * The same database unpacked: a fresh data folder on disk is a copy of it, since unpacking the
 * archive through the engine's file layer writes its 40 MB in small pieces (a second or more).
 */
export const TEMPLATE_FOLDER = fileURLToPath(new URL('../dist/empty-db', import.meta.url))

/** A fingerprint of the migration scripts: names and contents. */
export function migrationsStamp(dir = migrationsDir): string {
  const hash = createHash('sha256')
  for (const name of migrationFiles(dir)) {
    hash
      .update(name)
      .update('\0')
      .update(fs.readFileSync(`${dir}${name}`))
      .update('\0')
  }
  return hash.digest('hex')
}

/** The prepared database when there is one for the current migrations. */
export function preparedDatabase(file = TEMPLATE_FILE): Blob | undefined {
  try {
    if (fs.readFileSync(`${file}.migrations`, 'utf8').trim() !== migrationsStamp()) return undefined
    return new Blob([fs.readFileSync(file)])
  } catch {
    return undefined
  }
}

export function writePreparedDatabase(packed: Uint8Array, file = TEMPLATE_FILE): void {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, packed)
  fs.writeFileSync(`${file}.migrations`, `${migrationsStamp()}\n`)
}

/** The unpacked prepared database when there is one for the current migrations. */
export function preparedFolder(folder = TEMPLATE_FOLDER): string | undefined {
  try {
    if (fs.readFileSync(`${folder}.migrations`, 'utf8').trim() !== migrationsStamp()) return undefined
    return fs.existsSync(path.join(folder, 'PG_VERSION')) ? folder : undefined
  } catch {
    return undefined
  }
}

/** Writes the unpacked prepared database from its archive (at build time). */
export async function writePreparedFolder(packed: Blob, folder = TEMPLATE_FOLDER): Promise<void> {
  const partial = `${folder}.partial`
  fs.rmSync(partial, { recursive: true, force: true })
  // (loaded here: a start reads this module before the engine's code is wanted)
  const { PGlite } = await import('@electric-sql/pglite')
  const lite = new PGlite(partial, { loadDataDir: packed })
  await lite.waitReady
  await lite.close()
  fs.rmSync(folder, { recursive: true, force: true })
  fs.renameSync(partial, folder)
  fs.writeFileSync(`${folder}.migrations`, `${migrationsStamp()}\n`)
}

export { copyPreparedFolder } from './copy-folder.mjs'
