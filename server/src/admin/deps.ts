import type { Db } from '../db'

/** What every operator command gets: the database, the acting operator's name, a line printer. */
export interface AdminDeps {
  db(): Promise<Db>
  operator(): string
  print(line: string): void
}
