/*
 * Gives operators the review of identity verifications: list what is pending, look at one with its
 * photos, then approve or reject it. Ids are checked as text before they reach the service, and a
 * decision's result passes through one function that either returns or throws, so a success line
 * is printed only for a decision that took effect. Only `show` opens the vault, and it closes it
 * again however the command ends.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Command } from 'commander'
import { loadSettings } from '../settings'
import {
  approveVerification,
  pendingVerifications,
  rejectVerification,
  verificationDetail,
  type DecisionResult,
} from '../services/verification'
import { findVerification } from '../repos/verifications'
import { openIdVault, type IdVault } from '../verification/vault'
import { formatTime } from '../time'
import { AdminRefusal, type AdminDeps } from './deps'

/**
 * Labels for the numeric status of a verification, used by `show`.
 */
const STATUS = { 1: 'pending', 2: 'approved', 3: 'rejected' } as Record<number, string>

/**
 * Accepts 1 to 15 digits with a value of at least 1, so "007" gives 7 while "0", "-3" and "1.5"
 * are refused. Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact.
 */
function parseId(text: string): number {
  if (!/^\d{1,15}$/.test(text) || Number(text) < 1) throw new AdminRefusal(`not a verification id: ${text}`)
  return Number(text)
}

/**
 * Returns silently on success and throws otherwise; callers rely on the throw to keep their
 * success line from being printed.
 */
function explain(result: DecisionResult, id: number): void {
  if (result.ok) return
  const why = {
    not_found: `verification ${id} does not exist`,
    not_pending: `verification ${id} is not pending review`,
    reason_missing: 'give the user a reason: --reason <text>',
    reason_too_long: 'the reason is too long (at most 200 characters)',
  }[result.reason]
  throw new AdminRefusal(why)
}

/**
 * `verifications list | show <id> --out <dir> | approve <id> | reject <id> --reason <text>`.
 * `vault` opens the keys and photo folder of the settings; tests hand in their own.
 */
export function registerVerificationsCommands(
  program: Command,
  deps: AdminDeps,
  vault: () => IdVault = () => openIdVault(loadSettings()),
): void {
  // A function, so that settings are loaded when a time is printed and not while the commands are
  // being registered.
  const tz = () => loadSettings().tzName
  const topic = program.command('verifications').description('identity verifications waiting for review')

  topic
    .command('list')
    .description('pending verifications, oldest first')
    .option('--limit <n>', 'how many', '50')
    .option('--after <id>', 'continue after this verification')
    .action(async (opts: { limit: string; after?: string }) => {
      const db = await deps.db()
      // parseId also serves as the number check here, so the limit is at least 1; larger values
      // are cut, 900 becoming 500.
      const limit = Math.min(500, parseId(opts.limit))
      let afterId: number | undefined
      if (opts.after) {
        afterId = parseId(opts.after)
        // The row is looked up first, so a mistyped id is refused instead of being used as a
        // starting point.
        if (!(await findVerification(db, afterId))) throw new AdminRefusal(`verification ${afterId} does not exist`)
      }
      const rows = await pendingVerifications(db, limit, afterId)
      if (rows.length === 0) deps.print('no verification is pending')
      for (const r of rows) {
        deps.print(`${r.id}\t${r.mobile}\t${r.realname}\t${r.card_number_masked}\t${formatTime(r.created_at, tz())}`)
      }
      // A full page may have more behind it, so the hint can also appear when the last page is
      // exactly full. As the limit is at least 1, an empty result never gets here and the last row
      // exists.
      if (rows.length === limit) deps.print(`more: verifications list --after ${rows[rows.length - 1].id}`)
    })

  topic
    .command('show <id>')
    .description('name, full card number, and the three photos decrypted into a folder you name')
    .requiredOption('--out <dir>', 'folder for the photos (created if missing, readable by you only)')
    .action(async (idText: string, opts: { out: string }) => {
      const id = parseId(idText)
      const db = await deps.db()
      // Opened just before the try, so that the finally closes it after a refusal or a failed
      // write too.
      const v = vault()
      try {
        const detail = await verificationDetail(db, v, id, deps.operator())
        if (!detail) throw new AdminRefusal(`verification ${id} does not exist`)
        const dir = path.resolve(opts.out)
        fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
        deps.print(
          `verification ${detail.id} (${STATUS[detail.status]}) submitted ${formatTime(detail.createdAt, tz())}`,
        )
        deps.print(`mobile ${detail.mobile}  name ${detail.realname}  card number ${detail.cardNumber}`)
        if (detail.rejectReason) deps.print(`rejected: ${detail.rejectReason}`)
        for (const photo of detail.photos) {
          // One missing photo is reported and skipped; the remaining ones are still written.
          if (!photo.jpeg) {
            deps.print(`${photo.role}: file ${photo.filename} is missing`)
            continue
          }
          const file = path.join(dir, `verification-${detail.id}-${photo.role}.jpg`)
          // The name holds the id and the role, so several verifications can share a folder;
          // showing the same one again overwrites its files.
          fs.writeFileSync(file, photo.jpeg, { mode: 0o600 })
          deps.print(`${photo.role}: ${file}`)
        }
      } finally {
        await v.close()
      }
    })

  topic
    .command('approve <id>')
    .description('approve: the account shows as verified')
    .action(async (idText: string) => {
      const id = parseId(idText)
      explain(await approveVerification(await deps.db(), id, deps.operator()), id)
      deps.print(`verification ${id} approved`)
    })

  topic
    .command('reject <id>')
    .description('reject with a reason the user sees; the user may submit again')
    .requiredOption('--reason <text>', 'shown to the user')
    .action(async (idText: string, opts: { reason: string }) => {
      const id = parseId(idText)
      explain(await rejectVerification(await deps.db(), id, opts.reason, deps.operator()), id)
      deps.print(`verification ${id} rejected`)
    })
}
