import { ESLint } from 'eslint'
import { beforeAll, describe, expect, it } from 'vitest'

const eslint = new ESLint({ cwd: new URL('../..', import.meta.url).pathname })
/** A lint of a line, once its config and parsers are loaded; slow only on a loaded machine. */
const LINT_MS = 30_000

// The first lint loads the config with its plugins and parsers: seconds of work, more on a loaded
// machine, paid here once rather than inside whichever case happens to run first.
beforeAll(async () => {
  await eslint.lintText("export * from './contracts'", { filePath: 'src/app/x.ts' })
}, 180_000)

/** The import rule's findings for `source` as if it were the file at `path`. */
async function importFindings(path: string, source: string): Promise<string[]> {
  // The file need not exist: the path decides which configuration applies, and the text comes from
  // `source`.
  const [result] = await eslint.lintText(source, { filePath: path })
  // Findings of other rules are dropped, so they cannot upset the counts.
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message)
}

describe('imports point one way', () => {
  it.each([
    ['a screen importing the shell', 'src/pages/home/x.ts', "export * from '../../app/navigator'"],
    ['a screen importing the test harness', 'src/pages/home/x.ts', "export * from '../../test/harness'"],
    ['common code importing the shell', 'src/common/x.ts', "export * from '../app/ui-store'"],
    ['common code importing a screen', 'src/common/x.ts', "export * from '../pages/home/home'"],
    ['a control importing the shell', 'src/components/x.ts', "export * from '../app/registry'"],
    ['the contracts importing anything of ours', 'src/contracts.ts', "export * from './common/request'"],
    ['the shell importing the test harness', 'src/app/x.ts', "export * from '../test/harness'"],
  ])(
    '%s fails the lint',
    async (_name, path, source) => {
      expect(await importFindings(path, source)).toHaveLength(1)
    },
    LINT_MS,
  )

  it.each([
    [
      'a screen importing common code, a control and the contracts',
      'src/pages/home/x.ts',
      ['../../common/request', '../../components/TagBadge.vue', '../../contracts'],
    ],
    ['common code importing the contracts', 'src/common/x.ts', ['../contracts', './request']],
    ['the contracts importing the wire types', 'src/contracts.ts', ['./wire/api']],
    ['the shell importing everything', 'src/app/x.ts', ['../pages/home/home', '../common/request', '../contracts']],
    [
      'a screen test importing the shell and the harness',
      'src/pages/home/x.test.ts',
      ['../../app/route', '../../test/harness'],
    ],
  ])(
    '%s passes',
    async (_name, path, modules) => {
      const source = modules.map((m) => `export * from '${m}'`).join('\n')
      expect(await importFindings(path, source)).toEqual([])
    },
    LINT_MS,
  )
})
