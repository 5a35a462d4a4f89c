/**
 * Build step: creates an embedded database in memory, applies every migration and packs it as the
 * prepared empty database that fresh starts unpack (see db-template.ts).
 */
import { emptyPglite, wrapPglite } from './db'
import { preparedDatabase, TEMPLATE_FILE, writePreparedDatabase } from './db-template'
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
