/*
 * Adds the `operators` command group to the admin tool and leaves the work to the operator service
 * and repository. The two commands that change an account pass on who is acting, turn a refused
 * result into an AdminRefusal, and print only after the change went through. Listing only reads.
 */
import type { Command } from 'commander'
import QRCode from 'qrcode'
import { listOperators, ROLES } from '../repos/operators'
import { addOperator, disableOperatorAccount } from '../services/operators'
import { AdminRefusal, type AdminDeps } from './deps'

/** `operators add <name> --role … | disable <name> | list`: the console's accounts. */
export function registerOperatorsCommands(program: Command, deps: AdminDeps): void {
  const topic = program.command('operators').description('operator accounts of the console at /admin/')

  topic
    .command('add <name>')
    .description('creates an operator; prints its password once, and the authenticator enrolment (URI and QR)')
    .requiredOption('--role <role>', `one of ${ROLES.join(', ')}`)
    .action(async (name: string, opts: { role: string }) => {
      // Name and role go in as typed: addOperator judges them, and its reason picks the message
      // from the table below.
      const result = await addOperator(await deps.db(), deps.operator(), { name, role: opts.role })
      if (!result.ok) {
        throw new AdminRefusal(
          {
            'bad-name': 'the name must be 1 to 64 letters, digits or . _ @ -',
            'bad-role': `--role must be one of ${ROLES.join(', ')}`,
            exists: `an operator named ${name} exists already`,
          }[result.reason],
        )
      }
      deps.print(`operator ${name} (${opts.role}) created`)
      // The password arrives only in this result, and no other command of the group prints one.
      deps.print(`password (shown this once): ${result.password}`)
      deps.print(`authenticator enrolment: ${result.uri}`)
      deps.print(await QRCode.toString(result.uri, { type: 'terminal', small: true }))
    })

  topic
    .command('disable <name>')
    .description('the operator can no longer log in; its sessions end at once')
    .action(async (name: string) => {
      // The boolean carries no reason, so one message serves whatever made it false.
      if (!(await disableOperatorAccount(await deps.db(), deps.operator(), name))) {
        throw new AdminRefusal(`no enabled operator named ${name}`)
      }
      deps.print(`operator ${name} disabled`)
    })

  topic
    .command('list')
    .description('every operator with its role')
    .action(async () => {
      for (const o of await listOperators(await deps.db())) {
        // A null disabled_at means enabled; otherwise its time is shown in UTC.
        deps.print(`${o.name}\t${o.role}\t${o.disabled_at ? `disabled ${o.disabled_at.toISOString()}` : 'enabled'}`)
      }
    })
}
