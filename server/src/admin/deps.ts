import type { Db } from '../db'

/** What an operator command needs from the tool around it. */
export interface AdminDeps {
  db(): Promise<Db>
  operator(): string
  print(line: string): void
}
