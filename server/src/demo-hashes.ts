import { hashPassword } from './auth/passwords'
import type { Settings } from './settings'

export interface DemoHashes {
  password: string
  fundPassword: string | null
  /** The demo operator's console password. */
  operator: string
}

/**
 * The demo account's password hashes, started before the database is open so that a fresh start
 * hashes while the database gets ready (hashing runs on threads of its own). Unused when the
 * account exists already. Kept apart from the seeding so that a start can begin them before it
 * loads the rest of the service.
 */
export function hashDemoPasswords(settings: Settings): Promise<DemoHashes> {
  const hashes = Promise.all([
    hashPassword(settings.demoPassword),
    hashPassword(settings.demoFundPassword),
    hashPassword(settings.demoOperator.password),
  ]).then(([password, fundPassword, operator]) => ({ password, fundPassword, operator }))
  hashes.catch(() => undefined) // awaited only when the account is seeded
  return hashes
}
