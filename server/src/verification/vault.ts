import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { deriveKeys, open, PHOTO_NAME, seal, type VerificationKeys } from './crypto'
import { verificationKey, type VerificationSettings } from '../settings'

/** Keys and the encrypted photo folder, one per service (and per operator command). */
export interface IdVault {
  keys: VerificationKeys
  dir: string
  urlTtlSeconds: number
  uploadsPerHour: number
  savePhoto(name: string, jpeg: Buffer): Promise<void>
  /** The photo's bytes, or null when there is no such file. Throws when the file was tampered with. */
  readPhoto(name: string): Promise<Buffer | null>
  close(): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    idVault: IdVault
  }
}

const photoContext = (name: string) => `id-photo:${name}`

export function photoDirFor(settings: { dataDir: string; verification: VerificationSettings }): string | null {
  if (settings.verification.photoDir) return settings.verification.photoDir
  return settings.dataDir === ':memory:' ? null : path.resolve(settings.dataDir, 'id-photos')
}

export function openIdVault(settings: {
  demo: boolean
  dataDir: string
  appDir: string
  verification: VerificationSettings
}): IdVault {
  const keys = deriveKeys(verificationKey(settings))
  const configured = photoDirFor(settings)
  // an in-memory service keeps its photos for its own lifetime only, in a folder made on first use
  const dir = configured ?? path.join(os.tmpdir(), `morvane-id-photos-${randomBytes(8).toString('hex')}`)
  const rel = path.relative(path.resolve(settings.appDir), dir)
  if (rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel))) {
    throw new Error(`ID_PHOTO_DIR ${dir} lies inside the served app folder; choose a folder outside it`)
  }
  if (configured) fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  const fileOf = (name: string) => {
    if (!PHOTO_NAME.test(name)) throw new Error('not a photo name')
    return path.join(dir, `${name}.bin`)
  }
  return {
    keys,
    dir,
    urlTtlSeconds: settings.verification.photoUrlTtlMinutes * 60,
    uploadsPerHour: settings.verification.photoUploadsPerHour,
    async savePhoto(name, jpeg) {
      if (!configured) await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 })
      await fs.promises.writeFile(fileOf(name), seal(keys.photos, jpeg, photoContext(name)), {
        flag: 'wx',
        mode: 0o600,
      })
    },
    async readPhoto(name) {
      let sealed: Buffer
      try {
        sealed = await fs.promises.readFile(fileOf(name))
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
        throw err
      }
      return open(keys.photos, sealed, photoContext(name))
    },
    async close() {
      if (!configured) await fs.promises.rm(dir, { recursive: true, force: true })
    },
  }
}
