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
