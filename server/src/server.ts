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
  const local = settings.host === '0.0.0.0' || settings.host === '::' ? `http://localhost:${settings.port}` : address
  const lines = [
    'Morvane is running.',
    `  App           ${local}/h5/  (open it in a phone-sized browser window)`,
    `  API           ${local}/api/v1/  (documentation at ${local}/api/docs)`,
  ]
  if (settings.demo) {
    lines.push(
      `  Demo account  mobile ${settings.demoMobile}, login password ${settings.demoPassword}, fund password ${settings.demoFundPassword}, invitation code ${settings.demoInviteCode}`,
      `  SMS outbox    ${local}/dev/sms-outbox  (codes "sent" in demo mode)`,
    )
  }
  lines.push('Press Ctrl-C to stop.', '')
  console.log(lines.join('\n'))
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
