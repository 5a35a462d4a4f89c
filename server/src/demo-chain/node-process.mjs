// A local EVM node (Hardhat Network) in a process of its own, so that its mining never shares the
// service's event loop. Started by local-node.ts; it ends when its parent goes away.
import provider from 'hardhat/internal/hardhat-network/provider/provider.js'
import server from 'hardhat/internal/hardhat-network/jsonrpc/server.js'
import config from 'hardhat/internal/core/config/default-config.js'

const { createHardhatNetworkProvider } = provider
const { JsonRpcServer } = server
const { defaultHardhatNetworkParams } = config

async function main() {
  const options = JSON.parse(process.env.LOCAL_CHAIN_OPTIONS || '{}')
  const interval = options.blockIntervalMs > 0 ? options.blockIntervalMs : 0
  const network = await createHardhatNetworkProvider(
    {
      ...defaultHardhatNetworkParams,
      chainId: options.chainId,
      networkId: options.chainId,
      minGasPrice: 0n,
      automine: true,
      intervalMining: interval,
      mempoolOrder: 'priority',
      genesisAccounts: options.accounts.map((privateKey) => ({ privateKey, balance: '1000000000000000000000000' })),
      allowBlocksWithSameTimestamp: false,
      enableTransientStorage: false,
      enableRip7212: false,
    },
    { enabled: false },
  )
  const rpc = new JsonRpcServer({ hostname: '127.0.0.1', port: options.port ?? 0, provider: network })
  const { port } = await rpc.listen()
  process.send({ ready: true, port })
}

// the parent closed the channel (it ended, even by kill -9): nothing is left to serve
process.on('disconnect', () => process.exit(0))
main().catch((err) => {
  process.send?.({ ready: false, error: String(err && err.stack ? err.stack : err) })
  process.exit(1)
})
