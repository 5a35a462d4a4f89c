import type { Db } from '../db'

/** What every operator command gets: the database (opened on first use), who is acting, and output. */
export interface AdminDeps {
  db(): Promise<Db>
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
