import { Readable } from 'node:stream'
import { stringify } from 'csv-stringify'
import type { Queryable } from '../db'
import { ledgerBatches, type LedgerFilter } from '../repos/ledger'

const BATCH = 2000
const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/

/**
 * A spreadsheet runs a cell that begins with = + - @ (or a tab or carriage return) as a formula:
 * such a cell gets a leading apostrophe. A plain number, negative amounts included, stays as it is.
 */
export function neutralizeCell(value: string): string {
  return /^[=+\-@\t\r]/.test(value) && !PLAIN_NUMBER.test(value) ? `'${value}` : value
}

export const LEDGER_CSV_COLUMNS = [
  'id',
  'time',
  'user_id',
  'mobile',
  'username',
  'account',
  'amount',
  'balance_after',
  'kind',
  'ref_id',
]

/** The ledger rows of a filter as CSV, read in batches as the reader takes them: memory stays flat. */
export function ledgerCsv(q: Queryable, filter: LedgerFilter): Readable {
  const csv = stringify({
    header: true,
    columns: LEDGER_CSV_COLUMNS,
    bom: true,
    cast: { string: neutralizeCell, date: (d) => d.toISOString() },
  })
  async function* rows() {
    for await (const batch of ledgerBatches(q, filter, BATCH)) {
      for (const r of batch) {
        yield [
          r.id,
          r.created_at,
          r.user_id,
          r.mobile,
          r.username,
          r.account,
          r.amount,
          r.balance_after,
          r.kind,
          r.ref_id ?? '',
        ]
      }
    }
  }
  const source = Readable.from(rows())
  // a read that fails part way ends the download with an error rather than leaving it open
  source.on('error', (err) => csv.destroy(err))
  return source.pipe(csv)
}
