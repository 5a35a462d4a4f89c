/*
 * Lets an operator read and change the wheel's prize levels from the command line. Input travels
 * as raw text to the prize service, which checks it and answers with either the new state or a
 * reason; the commands here only word that answer, throwing AdminRefusal when nothing was changed.
 * The two changing commands depend on each other: a level made by `set-level` has odds 0 until
 * `set-odds` names it.
 */
import type { Command } from 'commander'
import { ODDS_TOTAL } from '../repos/prizes'
import { changeOdds, ppmToDecimal, readOdds, setLevel, type LevelRequest } from '../services/prizes'
import { AdminRefusal, type AdminDeps } from './deps'

const KIND_NAMES = { machine: '矿机', coin: '币', none: '未中奖' } as const

export function registerPrizesCommands(program: Command, deps: AdminDeps): void {
  const prizes = program.command('prizes').description('prize levels and odds of the lucky wheel')

  prizes
    .command('show')
    .description('lists every level with its prize and its odds')
    .action(async () => {
      const levels = await readOdds(await deps.db())
      let total = 0
      for (const l of levels) {
        // Summed in the stored unit, not from the decimals printed, so the check against
        // ODDS_TOTAL compares like with like.
        total += l.odds_ppm
        const what = l.kind === 'coin' ? `${l.coin_amount} MRVX` : l.kind === 'machine' ? `model ${l.model_id}` : '-'
        deps.print(`${l.id}\t${l.title}\t${KIND_NAMES[l.kind]}\t${what}\t${ppmToDecimal(l.odds_ppm)}`)
      }
      deps.print(
        total === ODDS_TOTAL
          ? `total ${ppmToDecimal(total)}`
          : `total ${ppmToDecimal(total)}: not 1, draws are refused until the odds are set again`,
      )
    })

  prizes
    .command('set-odds')
    .description('sets the odds of all levels at once, e.g. set-odds 1=0.001 2=0.009 3=0.04 4=0.15 5=0.8')
    .argument('<pairs...>', '<level>=<probability>, up to six decimals; together exactly 1')
    .action(async (pairs: string[]) => {
      // The pairs replace the odds as one set, so changing one level still means naming the
      // others: 0.001 + 0.009 + 0.04 + 0.15 + 0.8 = 1 passes, while leaving out 5=0.8 is refused.
      const result = await changeOdds(await deps.db(), deps.operator(), pairs)
      if (result.ok) {
        for (const l of result.levels) deps.print(`${l.id}\t${l.title}\t${ppmToDecimal(l.odds_ppm)}`)
        return
      }
      // The last branch takes the one reason left and reads its total; a new reason needs its own
      // test before it.
      const why =
        result.reason === 'bad-pair'
          ? `not a <level>=<probability between 0 and 1, up to six decimals>: ${result.pair}`
          : result.reason === 'unknown-level'
            ? `no prize level ${result.id}`
            : result.reason === 'missing-level'
              ? `level ${result.id} is missing: give the odds of every level`
              : `the odds add up to ${ppmToDecimal(result.total)}, not 1`
      throw new AdminRefusal(`odds unchanged: ${why}`)
    })

  prizes
    .command('set-level')
    .description('creates or changes one level: set-level 2 --title 10MRVX --coin 10 (a new level starts with odds 0)')
    .argument('<id>', 'the level, from 1; the highest id is the no-prize level')
    .requiredOption('--title <text>', 'the prize as users see it, 1 to 40 characters')
    .option('--machine <model id>', 'the prize is a not-started machine of this market model')
    .option('--coin <amount>', 'the prize is this amount of MRVX, credited to the balance')
    .option('--none', 'no prize')
    .action(async (id: string, opts: Omit<LevelRequest, 'id'>) => {
      // Commander does not enforce that exactly one of the three prize options is given; setLevel
      // does, and answers 'one-kind'.
      const result = await setLevel(await deps.db(), deps.operator(), { id, ...opts })
      if (result.ok) {
        deps.print(
          result.created ? `level ${id} created with odds 0: set the odds of all levels next` : `level ${id} changed`,
        )
        return
      }
      // The whole table is built before one entry is picked, so opts.machine may be undefined
      // here; its text is used only for 'unknown-model'.
      const why = {
        'bad-id': 'the level must be a whole number from 1 to 99',
        'bad-title': '--title must have 1 to 40 characters',
        'one-kind': 'give exactly one of --machine, --coin or --none',
        'bad-model': '--machine takes a market model id',
        'bad-coin': '--coin takes an amount above 0 with up to 8 decimals',
        'unknown-model': `no market model ${opts.machine}`,
      }[result.reason]
      throw new AdminRefusal(`level unchanged: ${why}`)
    })
}
