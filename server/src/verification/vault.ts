import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { deriveKeys, open, PHOTO_NAME, seal, type VerificationKeys } from './crypto'
import { verificationKey, type Settings, type VerificationSettings } from '../settings'
import { folderStore } from '../storage/folder'
import { s3Store } from '../storage/s3'
import { objectStoreOf } from '../storage/settings'
import type { ObjectStore } from '../storage/store'

/** Keys and the store of the encrypted photos, one per service (and per operator command). */
export interface IdVault {
  keys: VerificationKeys
  /** Where the photos are kept, for the start-up lines. */
  where: string
  urlTtlSeconds: number
  uploadsPerHour: number
  savePhoto(name: string, jpeg: Buffer): Promise<void>
  /** The photo's bytes, or null when there is no such photo. Throws when it was tampered with. */
  readPhoto(name: string): Promise<Buffer | null>
  close(): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    idVault: IdVault
  }
}

const photoContext = (name: string) => `id-photo:${name}`

/** In a bucket the photos sit under this prefix, named as in the folder, so a folder copies over as it is. */
export const PHOTO_KEY_PREFIX = 'id-photos/'

export function photoDirFor(settings: { dataDir: string; verification: VerificationSettings }): string | null {
  if (settings.verification.photoDir) return settings.verification.photoDir
  return settings.dataDir === ':memory:' ? null : path.resolve(settings.dataDir, 'id-photos')
}

function photoStore(settings: {
  dataDir: string
  appDir: string
  verification: VerificationSettings
  objectStore: Settings['objectStore']
}): ObjectStore {
  const bucket = objectStoreOf(settings)
  if (bucket) return s3Store({ ...bucket, prefix: PHOTO_KEY_PREFIX })
  const configured = photoDirFor(settings)
  // an in-memory service keeps its photos for its own lifetime only, in a folder made on first use
  const dir = configured ?? path.join(os.tmpdir(), `morvane-id-photos-${randomBytes(8).toString('hex')}`)
  const rel = path.relative(path.resolve(settings.appDir), dir)
  if (rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel))) {
    throw new Error(`ID_PHOTO_DIR ${dir} lies inside the served app folder; choose a folder outside it`)
  }
  return folderStore(dir, { removeOnClose: !configured })
}

export function openIdVault(settings: {
  demo: boolean
  dataDir: string
  appDir: string
  verification: VerificationSettings
  objectStore: Settings['objectStore']
}): IdVault {
  const keys = deriveKeys(verificationKey(settings))
  const store = photoStore(settings)
  const keyOf = (name: string) => {
    if (!PHOTO_NAME.test(name)) throw new Error('not a photo name')
    return `${name}.bin`
  }
  return {
    keys,
    where: store.where,
    urlTtlSeconds: settings.verification.photoUrlTtlMinutes * 60,
    uploadsPerHour: settings.verification.photoUploadsPerHour,
    async savePhoto(name, jpeg) {
      const done = await store.put(keyOf(name), seal(keys.photos, jpeg, photoContext(name)))
      // names are 128 random bits: a taken one means something else wrote there
      if (done === 'exists') throw new Error(`photo ${name} is already stored`)
    },
    async readPhoto(name) {
      const sealed = await store.get(keyOf(name))
      return sealed && open(keys.photos, sealed, photoContext(name))
    },
    close: () => store.close(),
  }
}
