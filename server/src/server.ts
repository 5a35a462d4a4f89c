import { buildApp } from './app'
import { loadSettings } from './settings'
import { verificationKey } from './verification/settings'

async function main() {
  let settings
  try {
    settings = loadSettings()
    verificationKey(settings)
  } catch (err) {
    console.error(`Cannot start: ${(err as Error).message}`)
    process.exit(1)
  }
  const app = await buildApp(settings)
  const address = await app.listen({ port: settings.port, host: settings.host })
  console.log(`Morvane service listening on ${address} (app at /h5/, API at /api/v1/, docs at /api/docs)`)
  const local = settings.host === '0.0.0.0' || settings.host === '::' ? `http://localhost:${settings.port}` : address
  console.log(`Open ${local}/h5/ in a phone-sized browser window`)
  if (settings.demo) {
    console.log(
      `Demo account: mobile ${settings.demoMobile}, password ${settings.demoPassword}, fund password ${settings.demoFundPassword}, invitation code ${settings.demoInviteCode}`,
    )
    console.log(`SMS codes sent in demo mode: ${local}/dev/sms-outbox`)
  }
  let closing = false
  const close = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'closing')
    try {
      await app.close()
      process.exit(0)
    } catch (err) {
      console.error(err)
      process.exit(1)
    }
  }
  process.on('SIGINT', () => void close('SIGINT'))
  process.on('SIGTERM', () => void close('SIGTERM'))
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
