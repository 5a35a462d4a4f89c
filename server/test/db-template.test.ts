/*
 * Checks that a migrated database can be stored once and opened again later without running the
 * migrations, both as a packed file and as an unpacked folder. Each test migrates an in-memory
 * database, dumps it, writes the prepared form and compares the migrations recorded in the
 * reopened copy with those first applied. Beside each prepared form lies a .migrations stamp;
 * changing it must make the lookup return undefined. The files go to one temporary directory,
 * removed at the end.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { PGlite } from '@electric-sql/pglite'
import { afterAll, describe, expect, it } from 'vitest'
import { emptyPglite, wrapPglite } from '../src/db'
import {
  copyPreparedFolder,
  migrationsStamp,
  preparedDatabase,
  preparedFolder,
  writePreparedDatabase,
  writePreparedFolder,
} from '../src/db-template'
import { migrate } from '../src/migrate'
import { EngineThread } from '../src/embedded-engine'
import { preparedStatements } from '../src/pglite-statements'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-template-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('prepared empty database', () => {
  it('opens with every migration applied, and is refused once the migrations change', async () => {
    const lite = emptyPglite()
    const applied = await migrate(wrapPglite(lite))
    const file = path.join(dir, 'empty-db.tar.gz')
    // The dump comes as a Blob, so its bytes are taken out for writing; this has to happen before
    // the database is closed.
    writePreparedDatabase(new Uint8Array(await (await lite.dumpDataDir('gzip')).arrayBuffer()), file)
    await lite.close()

    const prepared = preparedDatabase(file)
    expect(prepared).toBeDefined()
    const opened = new PGlite('memory://', { loadDataDir: prepared })
    const rows = (await opened.query<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name')).rows
    // Order counts in this comparison: the list returned by migrate has to be in name order as
    // well.
    expect(rows.map((r) => r.name)).toEqual(applied)
    // An empty list means that migrate found nothing left to apply in the reopened database.
    expect(await migrate(wrapPglite(opened))).toEqual([])
    await opened.close()

    // Changes just the first character, so the stamp keeps its length but cannot match: one
    // starting with 3 now starts with 0, and one starting with 0 now starts with 1.
    fs.writeFileSync(`${file}.migrations`, `${migrationsStamp().replace(/./, (c) => (c === '0' ? '1' : '0'))}\n`)
    expect(preparedDatabase(file)).toBeUndefined()
  })

  it('unpacked, is copied into an empty data folder that then opens with every migration applied', async () => {
    const lite = emptyPglite()
    const applied = await migrate(wrapPglite(lite))
    const packed = await lite.dumpDataDir('gzip')
    await lite.close()
    const folder = path.join(dir, 'empty-db')
    await writePreparedFolder(packed, folder)
    expect(preparedFolder(folder)).toBe(folder)

    const target = path.join(dir, 'data', 'pgdata')
    fs.mkdirSync(target, { recursive: true })
    await copyPreparedFolder(folder, target)
    expect(fs.existsSync(`${target}.partial`)).toBe(false)
    const opened = new PGlite(target)
    const rows = (await opened.query<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name')).rows
    expect(rows.map((r) => r.name)).toEqual(applied)
    await opened.close()
    // the copy is the data folder's own: the prepared one is left as it was
    expect(fs.readdirSync(folder).sort()).toEqual(fs.readdirSync(target).sort())

    // on the engine's own thread, the copy is made while the engine starts, and read once complete
    const threaded = path.join(dir, 'threaded', 'pgdata')
    fs.mkdirSync(threaded, { recursive: true })
    const engine = new EngineThread({ dataDir: threaded, copyFrom: folder }, {})
    const run = preparedStatements(engine)
    // Asked without waiting for the copy to finish, so this first statement has to be held until
    // the folder is complete.
    const names = await run<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name')
    expect(names.map((r) => r.name)).toEqual(applied)
    await expect(run('SELECT 1 FROM no_such_table')).rejects.toThrow(/does not exist/)
    await engine.close()
    expect(fs.existsSync(`${threaded}.partial`)).toBe(false)
    // A statement after close must be rejected, not left waiting for a thread that no longer
    // answers.
    await expect(run('SELECT 1')).rejects.toThrow(/closed/)

    // The folder's contents are untouched; the stamp beside it is enough to have it refused.
    fs.writeFileSync(`${folder}.migrations`, 'another set of migrations\n')
    expect(preparedFolder(folder)).toBeUndefined()
  })

  it('is not used when there is none', () => {
    expect(preparedDatabase(path.join(dir, 'missing.tar.gz'))).toBeUndefined()
    expect(preparedFolder(path.join(dir, 'missing'))).toBeUndefined()
  })
})
