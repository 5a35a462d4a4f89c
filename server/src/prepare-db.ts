/**
 * Build step: creates an embedded database in memory, applies every migration and packs it as the
 * prepared empty database that fresh starts unpack, and unpacks it for fresh starts on disk to copy
 * (see db-template.ts).
 */
import { emptyPglite, wrapPglite } from './db'
import {
  preparedDatabase,
  preparedFolder,
  TEMPLATE_FILE,
  TEMPLATE_FOLDER,
  writePreparedDatabase,
  writePreparedFolder,
} from './db-template'
import { migrate } from './migrate'

if (preparedDatabase()) {
  console.log(`prepared database up to date: ${TEMPLATE_FILE}`)
} else {
  const lite = emptyPglite()
  await migrate(wrapPglite(lite))
  await lite.query('VACUUM FREEZE')
  const packed = await lite.dumpDataDir('gzip')
  writePreparedDatabase(new Uint8Array(await packed.arrayBuffer()))
  await lite.close()
  console.log(`prepared database written: ${TEMPLATE_FILE} (${(packed.size / 1024 / 1024).toFixed(1)} MB)`)
}

if (!preparedFolder()) {
  const packed = preparedDatabase()
  if (!packed) throw new Error(`no prepared database to unpack: ${TEMPLATE_FILE}`)
  await writePreparedFolder(packed)
  console.log(`prepared database unpacked: ${TEMPLATE_FOLDER}`)
}
