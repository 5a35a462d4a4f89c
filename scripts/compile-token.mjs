// Compiles the demo token with solc-js and writes its ABI and bytecode next to the source.
// Run after editing DemoToken.sol: node scripts/compile-token.mjs
import { readFileSync, writeFileSync } from 'node:fs'
import solc from 'solc'
import { format } from 'prettier'

const dir = new URL('../server/src/demo-chain/', import.meta.url)
const source = readFileSync(new URL('DemoToken.sol', dir), 'utf8')

/** The compiled contract, or the compiler's errors thrown. */
export function compileToken() {
  const input = {
    language: 'Solidity',
    sources: { 'DemoToken.sol': { content: source } },
    settings: {
      optimizer: { enabled: true, runs: 200 },
      evmVersion: 'cancun',
      outputSelection: { '*': { DemoToken: ['abi', 'evm.bytecode.object'] } },
    },
  }
  const output = JSON.parse(solc.compile(JSON.stringify(input)))
  const errors = (output.errors ?? []).filter((e) => e.severity === 'error')
  if (errors.length > 0) throw new Error(errors.map((e) => e.formattedMessage).join('\n'))
  const contract = output.contracts['DemoToken.sol'].DemoToken
  return { compiler: solc.version(), abi: contract.abi, bytecode: `0x${contract.evm.bytecode.object}` }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const artifact = compileToken()
  // as the formatting check wants it
  writeFileSync(new URL('demo-token.json', dir), await format(JSON.stringify(artifact), { parser: 'json' }))
  console.log(`server/src/demo-chain/demo-token.json written (solc ${artifact.compiler})`)
}
