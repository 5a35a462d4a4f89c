import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { passwordProblem, PASSWORD_RULE_EN } from './auth/password-policy'
import { DEMO_DEPOSIT_XPUB } from './services/deposit-address'
import { loadVerificationSettings, type VerificationSettings } from './verification/settings'
import { loadChainSettings, type ChainSettings } from './chain/settings'

export interface Settings {
  port: number
  host: string
  /** Folder for the embedded database and other files; ":memory:" keeps everything in memory. */
  dataDir: string
  /** Set: use this PostgreSQL server instead of the embedded database. */
  databaseUrl: string | undefined
  demo: boolean
  demoMobile: string
  demoPassword: string
  demoFundPassword: string
  /** The demo account's invitation code, so that a test can register as someone it invited. */
  demoInviteCode: string
  tokenTtlHours: number
  testCaptcha: string | undefined
  testSmsCode: string | undefined
  captchaTtlMinutes: number
  smsCodeTtlMinutes: number
  tzName: string
  logLevel: string
  /** The built app (Vite output). */
  appDir: string
  maxBuyQuantity: number
  /** Failed logins of one number from one address within the window before that pair is refused. */
  loginMaxFailures: number
  /** Failed logins of one number from all addresses within the window before each further try waits. */
  loginMaxFailuresPerNumber: number
  /** The longest wait the growing delay asks for. */
  loginMaxDelaySeconds: number
  loginLockMinutes: number
  /** Wrong fund or current passwords of one user within the window before they are refused. */
  guessMaxFailures: number
  guessLockMinutes: number
  smsCodesPerNumberPerDay: number
  smsCodesPerAddressPerDay: number
  smsGatewayUrl: string | undefined
  smsGatewaySecret: string | undefined
  smsGatewayTimeoutMs: number
  /** Threads of the password hashing pool. */
  hashThreads: number
  trustProxy: boolean
  nodeEnv: string
  // wallet
  /** The operator's extended public key; each user's deposit address is derived from it. */
  depositXpub: string | undefined
  /** The chain deposits are read from and payouts checked on. */
  chain: ChainSettings
  // performance
  /** Service processes behind the one port (PostgreSQL only; the embedded database takes one). */
  workers: number
  /** Identity verification: key, photo folder, photo URL lifetime. */
  verification: VerificationSettings
}

type Env = Record<string, string | undefined>

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url))

function text(env: Env, name: string, fallback: string): string {
  const v = env[name]
  return v === undefined || v.trim() === '' ? fallback : v.trim()
}

function optional(env: Env, name: string): string | undefined {
  const v = env[name]
  return v === undefined || v.trim() === '' ? undefined : v.trim()
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = optional(env, name)
  if (v === undefined) return fallback
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${v}"`)
  }
  return Number(v)
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const v = optional(env, name)
  if (v === undefined) return fallback
  if (/^(1|true|on|yes)$/i.test(v)) return true
  if (/^(0|false|off|no)$/i.test(v)) return false
  throw new Error(`${name} must be on or off, got "${v}"`)
}

/** Reads every setting once; throws with a message an operator can act on. */
export function loadSettings(env: Env = process.env): Settings {
  const nodeEnv = text(env, 'NODE_ENV', 'development')
  const production = nodeEnv === 'production'
  const demo = flag(env, 'DEMO', !production)
  if (demo && production) {
    throw new Error('DEMO mode seeds a known account and cannot run with NODE_ENV=production; unset DEMO')
  }
  const smsGatewayUrl = optional(env, 'SMS_GATEWAY_URL')
  const smsGatewaySecret = optional(env, 'SMS_GATEWAY_SECRET')
  if (smsGatewayUrl !== undefined && !/^https?:\/\/[^\s]+$/.test(smsGatewayUrl)) {
    throw new Error(`SMS_GATEWAY_URL must be an http(s) address, got "${smsGatewayUrl}"`)
  }
  if (production) {
    const missing = [
      smsGatewayUrl === undefined && 'SMS_GATEWAY_URL (the address the service POSTs text messages to)',
      smsGatewaySecret === undefined && 'SMS_GATEWAY_SECRET (the key the messages are signed with)',
    ].filter(Boolean)
    if (missing.length > 0) throw new Error(`NODE_ENV=production needs these settings: ${missing.join('; ')}`)
  }
  const tzName = text(env, 'TZ_NAME', 'Asia/Shanghai')
  try {
    new Intl.DateTimeFormat('en', { timeZone: tzName })
  } catch {
    throw new Error(`TZ_NAME "${tzName}" is not a known time zone`)
  }
  const demoPassword = text(env, 'DEMO_PASSWORD', 'demo12345')
  const demoFundPassword = text(env, 'DEMO_FUND_PASSWORD', 'fund1234')
  // the demo account obeys the rule every account does, or the user could not set its values again
  for (const [name, value] of [
    ['DEMO_PASSWORD', demoPassword],
    ['DEMO_FUND_PASSWORD', demoFundPassword],
  ] as const) {
    if (passwordProblem('', value)) throw new Error(`${name} must follow the password rule: ${PASSWORD_RULE_EN}`)
  }
  const demoInviteCode = text(env, 'DEMO_INVITE_CODE', 'DEMO88')
  if (!/^[A-Z0-9]{4,12}$/.test(demoInviteCode)) {
    throw new Error(`DEMO_INVITE_CODE must be 4 to 12 capital letters or digits, got "${demoInviteCode}"`)
  }
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    // the demo has a known account and an outbox of codes: only this machine reaches it unless HOST says so
    host: text(env, 'HOST', demo ? '127.0.0.1' : '0.0.0.0'),
    dataDir: text(env, 'DATA_DIR', './data'),
    databaseUrl: optional(env, 'DATABASE_URL'),
    demo,
    demoMobile: text(env, 'DEMO_MOBILE', '13800138000'),
    demoPassword,
    demoFundPassword,
    demoInviteCode,
    tokenTtlHours: int(env, 'TOKEN_TTL_HOURS', 168, 1, 24 * 365),
    testCaptcha: optional(env, 'TEST_CAPTCHA'),
    testSmsCode: optional(env, 'TEST_SMS_CODE'),
    captchaTtlMinutes: int(env, 'CAPTCHA_TTL_MINUTES', 5, 1, 60),
    smsCodeTtlMinutes: int(env, 'SMS_CODE_TTL_MINUTES', 10, 1, 10),
    tzName,
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    appDir: path.resolve(text(env, 'APP_DIR', path.join(repoRoot, 'dist'))),
    maxBuyQuantity: int(env, 'MAX_BUY_QUANTITY', 50, 1, 10000),
    loginMaxFailures: int(env, 'LOGIN_MAX_FAILURES', 5, 1, 1000),
    loginMaxFailuresPerNumber: int(env, 'LOGIN_MAX_FAILURES_PER_NUMBER', 20, 1, 100000),
    loginMaxDelaySeconds: int(env, 'LOGIN_MAX_DELAY_SECONDS', 60, 1, 3600),
    loginLockMinutes: int(env, 'LOGIN_LOCK_MINUTES', 15, 1, 24 * 60),
    guessMaxFailures: int(env, 'GUESS_MAX_FAILURES', 5, 1, 1000),
    guessLockMinutes: int(env, 'GUESS_LOCK_MINUTES', 15, 1, 24 * 60),
    smsCodesPerNumberPerDay: int(env, 'SMS_CODES_PER_NUMBER_PER_DAY', 10, 1, 1000),
    smsCodesPerAddressPerDay: int(env, 'SMS_CODES_PER_ADDRESS_PER_DAY', 30, 1, 100000),
    smsGatewayUrl,
    smsGatewaySecret,
    smsGatewayTimeoutMs: int(env, 'SMS_GATEWAY_TIMEOUT_MS', 5000, 100, 60000),
    hashThreads: int(env, 'HASH_THREADS', Math.max(1, os.availableParallelism() - 1), 1, 256),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    nodeEnv,
    // wallet
    depositXpub: optional(env, 'DEPOSIT_XPUB') ?? (demo ? DEMO_DEPOSIT_XPUB : undefined),
    chain: loadChainSettings(env, demo, int(env, 'WORKERS', 1, 1, 64) === 1 || !optional(env, 'DATABASE_URL')),
    // performance
    workers: int(env, 'WORKERS', 1, 1, 64),
    verification: loadVerificationSettings(env),
  }
}
