import type { Db } from '../db'
import type { ChainAccess } from '../chain/access'

/** What every operator command gets: the database (opened on first use), who is acting, and output. */
export interface AdminDeps {
  db(): Promise<Db>
  /** The node the settings name (null or absent without one): payouts are verified on it. */
  chain?(): Promise<ChainAccess | null>
  operator(): string
  print(line: string): void
}

/** A command refused (wrong state, bad input, no operator name): printed, and the tool exits 1. */
export class AdminRefusal extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'AdminRefusal'
  }
}
