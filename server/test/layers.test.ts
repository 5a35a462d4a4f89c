/*
 * Lints short made-up sources as if they stood at paths inside the service, and checks which
 * imports and SQL calls the lint configuration refuses there. Nothing is written to disk: the path
 * given with each text decides which rules apply to it.
 */
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * Two levels up from this test is the folder that holds `server/`, so the `server/src/...` paths
 * below resolve from there.
 */
const eslint = new ESLint({ cwd: new URL('../..', import.meta.url).pathname })

const LAYER_RULES = new Set(['no-restricted-imports', 'no-restricted-syntax'])

/**
 * Findings of other rules are dropped, and so are parse errors, whose ruleId is null.
 */
async function layerFindings(path: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: path })
  return result.messages.filter((m) => m.ruleId && LAYER_RULES.has(m.ruleId)).map((m) => m.message)
}

describe("the service's layers", () => {
  it.each([
    ['a repository importing a service', 'server/src/repos/x.ts', "export * from '../services/wallet'"],
    ['a repository importing a route', 'server/src/repos/x.ts', "export * from '../routes/machine'"],
    ['a service importing a route', 'server/src/services/x.ts', "export * from '../routes/machine'"],
    ['a service importing the reply helpers', 'server/src/services/x.ts', "export * from '../http/envelope'"],
    ['SQL in a service', 'server/src/services/x.ts', "export const f = (db) => db.query('SELECT 1')"],
    ['SQL in a route', 'server/src/routes/x.ts', "export const f = (db) => db.query('SELECT 1')"],
    ['SQL in the demo seed', 'server/src/demo.ts', "export const f = (q) => q.query('SELECT 1')"],
  ])('%s fails the lint', async (_name, path, source) => {
    // Exactly one finding: none would mean the layer is open, two that rules overlap.
    expect(await layerFindings(path, source)).toHaveLength(1)
  })

  it.each([
    [
      'a route calling a service and a repository',
      'server/src/routes/x.ts',
      "export * from '../services/wallet'\nexport * from '../repos/wallet'",
    ],
    ['SQL in a repository', 'server/src/repos/x.ts', "export const f = (db) => db.query('SELECT 1')"],
  ])('%s passes', async (_name, path, source) => {
    expect(await layerFindings(path, source)).toEqual([])
  })
})
