import os from 'node:os'
import { isIP } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { passwordProblem, PASSWORD_RULE_EN } from './auth/password-policy'
import { DEMO_DEPOSIT_XPUB } from './services/deposit-address'
import { defaultHashThreads, processCount } from './processes'

// Every setting is one entry of SETTINGS below: its environment name, its default as documented,
// what it means, how its text is read, and whether it is a secret. `.env.example` and the table in
// server/README.md are generated from these entries (`npm run settings:docs`).

type Env = Record<string, string | undefined>

/** What some defaults depend on; known before the other settings are read. */
export interface Mode {
  production: boolean
  demo: boolean
  /** Service processes that will run (WORKERS, but one on the embedded database). */
  processes: number
  /** Demo mode without CHAIN_RPC_URL, as one process: the service starts a local chain. */
  localChain: boolean
}

export interface Setting<T> {
  env: string
  /** What an operator reads in the table and in `.env.example`. */
  about: string
  /** The default as documented; also the value when unset, unless `fallback` computes one. */
  default?: string
  fallback?: (mode: Mode) => string | undefined
  /** Reads a set, trimmed, non-empty text; throws a problem ("must be …") that the loader prefixes with the name. */
  parse: ((raw: string) => T) & { rule?: string }
  /** Never shown: not in a message, a log or `.env.example`. */
  secret?: boolean
}

/** A setting that always has a value. */
function setting<T>(s: Setting<T> & ({ default: string } | { fallback: (mode: Mode) => string })): Setting<T> {
  return s
}

/** A setting that may stay unset. */
function optional<T>(s: Setting<T>): Setting<T | undefined> {
  return s
}

const text = (raw: string) => raw

/** A parser that says which texts it takes, for the generated table. */
const ruled = <T>(rule: string, parse: (raw: string) => T) => Object.assign(parse, { rule })

const whole = (min: number, max: number) =>
  ruled(`${min}–${max}`, (raw) => {
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      throw new Error(`must be a whole number from ${min} to ${max}`)
    }
    return Number(raw)
  })

const onOff = ruled('on / off', (raw) => {
  if (/^(1|true|on|yes)$/i.test(raw)) return true
  if (/^(0|false|off|no)$/i.test(raw)) return false
  throw new Error('must be on or off')
})

const timeZone = (raw: string) => {
  try {
    new Intl.DateTimeFormat('en', { timeZone: raw })
  } catch {
    throw new Error('must be a known time zone (e.g. Asia/Shanghai)')
  }
  return raw
}

// the demo account obeys the rule every account does, or the user could not set its values again
const demoPassword = (raw: string) => {
  if (passwordProblem('', raw)) throw new Error(`must follow the password rule: ${PASSWORD_RULE_EN}`)
  return raw
}

const hexKey = (raw: string) => {
  if (!/^[0-9a-fA-F]{64}$/.test(raw)) throw new Error('must be 64 hexadecimal characters (32 bytes)')
  return Buffer.from(raw, 'hex')
}

const publicAddress = (raw: string) => {
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    url = new URL('invalid:')
  }
  if (!/^https?:$/.test(url.protocol) || url.search || url.hash || url.username || url.password) {
    throw new Error('must be the http(s) address users reach the service at, like https://example.com/')
  }
  return url.href.endsWith('/') ? url.href : `${url.href}/`
}

const address = ruled('0x and 40 hex digits', (raw) => {
  if (!/^0x[0-9a-fA-F]{40}$/.test(raw)) throw new Error('must be an address: 0x and 40 hex digits')
  return raw
})

const rpcUrl = ruled('http(s) URL', (raw) => {
  let ok = false
  try {
    const u = new URL(raw)
    ok = (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== ''
  } catch {
    ok = false
  }
  if (!ok) throw new Error("must be an http(s) URL of an EVM node's JSON-RPC")
  return raw
})

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url))
const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

/** `false`, a hop count, or the addresses of trusted proxies. */
const proxyTrust = ruled('off, 1–16, or addresses', (raw): false | number | string[] => {
  if (/^(0|false|off|no)$/i.test(raw)) return false
  if (/^(1|true|on|yes)$/i.test(raw) && !/^1$/.test(raw)) {
    // it used to trust every hop, so that a client could write its own address
    throw new Error('no longer takes on/off for trust: give the number of proxies in front (e.g. 1) or their addresses')
  }
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw)
    if (hops < 1 || hops > 16) throw new Error('must be off, a hop count from 1 to 16, or proxy addresses')
    return hops
  }
  const entries = raw.split(',').map((e) => e.trim())
  for (const e of entries) {
    const [address, bits, extra] = e.split('/')
    const family = isIP(address)
    const ok =
      PROXY_NAMES.has(e) ||
      (family !== 0 &&
        extra === undefined &&
        (bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128))))
    if (!ok) throw new Error(`has "${e}", which is neither an address nor a CIDR range`)
  }
  return entries
})

/**
 * The documented key of demo mode: "morvane-demo-key-not-a-secret-!!" as hex. It protects nothing;
 * outside demo mode the service refuses to start without VERIFICATION_KEY.
 */
export const DEMO_VERIFICATION_KEY = '6d6f7276616e652d64656d6f2d6b65792d6e6f742d612d7365637265742d2121'

export const SETTINGS = {
  // read first: the defaults below depend on these two
  nodeEnv: setting({
    env: 'NODE_ENV',
    default: 'development',
    about: '`production`: no demo, no test answers, the SMS gateway settings are required',
    parse: text,
  }),
  demo: setting({
    env: 'DEMO',
    default: 'on, unless `NODE_ENV=production`',
    fallback: ({ production }) => (production ? 'off' : 'on'),
    about: 'seed demo data; refused at start when `NODE_ENV=production`',
    parse: onOff,
  }),
  port: setting({ env: 'PORT', default: '8080', about: 'listening port', parse: whole(0, 65535) }),
  host: setting({
    env: 'HOST',
    default: '127.0.0.1 in demo mode, else 0.0.0.0',
    // the demo has a known account and an outbox of codes: only this machine reaches it unless HOST says so
    fallback: ({ demo }) => (demo ? '127.0.0.1' : '0.0.0.0'),
    about: 'listening address; `HOST=0.0.0.0` opens a demo to the network (its account and outbox too)',
    parse: text,
  }),
  dataDir: setting({
    env: 'DATA_DIR',
    default: './data',
    about: 'folder of the embedded database (`<DATA_DIR>/pgdata`); `:memory:` keeps it in memory',
    parse: text,
  }),
  embeddedBuffersMb: setting({
    env: 'EMBEDDED_BUFFERS_MB',
    default: '16',
    about:
      "the embedded database's buffer pool in MB: the pages it keeps in its own memory (the rest are read from the files, which the system caches); a larger pool makes each start slower",
    parse: whole(1, 4096),
  }),
  databaseUrl: optional({
    env: 'DATABASE_URL',
    about: 'set: use this PostgreSQL server instead of the embedded database',
    parse: text,
    // it usually carries the database password
    secret: true,
  }),
  databasePooler: setting({
    env: 'DATABASE_POOLER',
    default: 'none',
    about:
      '`transaction`: `DATABASE_URL` points at a pooler in transaction mode (PgBouncer): unnamed statements, one at a time per connection',
    parse: ruled('none / transaction', (raw) => {
      if (raw !== 'none' && raw !== 'transaction') throw new Error('must be "none" or "transaction"')
      return raw
    }),
  }),
  demoMobile: setting({
    env: 'DEMO_MOBILE',
    default: '13800138000',
    about: "demo account's mobile number",
    parse: text,
  }),
  demoPassword: setting({
    env: 'DEMO_PASSWORD',
    default: 'demo12345',
    about: "demo account's login password (must follow the password rule)",
    parse: demoPassword,
  }),
  demoFundPassword: setting({
    env: 'DEMO_FUND_PASSWORD',
    default: 'fund1234',
    about: "demo account's fund password (must follow the password rule)",
    parse: demoPassword,
  }),
  /** The demo account's invitation code, so that a test can register as someone it invited. */
  demoInviteCode: setting({
    env: 'DEMO_INVITE_CODE',
    default: 'DEMO88',
    about: "demo account's invitation code, 4–12 capital letters or digits",
    parse: (raw) => {
      if (!/^[A-Z0-9]{4,12}$/.test(raw)) throw new Error('must be 4 to 12 capital letters or digits')
      return raw
    },
  }),
  tokenIdleDays: setting({
    env: 'TOKEN_IDLE_DAYS',
    default: '30',
    about: 'a login token lapses after this many days without use (its use is recorded at most once an hour)',
    parse: whole(1, 365),
  }),
  tokenMaxDays: setting({
    env: 'TOKEN_MAX_DAYS',
    default: '90',
    about: 'and this many days after the login in any case',
    parse: whole(1, 3650),
  }),
  tzName: setting({ env: 'TZ_NAME', default: 'Asia/Shanghai', about: 'time zone of the times shown', parse: timeZone }),
  logLevel: setting({
    env: 'LOG_LEVEL',
    default: 'info',
    about: 'pino level; `silent` turns logging off',
    parse: text,
  }),
  /** The built app (Vite output). */
  appDir: setting({
    env: 'APP_DIR',
    default: '`dist` at the repository root',
    fallback: () => path.join(repoRoot, 'dist'),
    about: 'the built app served at `/h5/`',
    parse: (raw) => path.resolve(raw),
  }),
  maxBuyQuantity: setting({
    env: 'MAX_BUY_QUANTITY',
    default: '50',
    about: 'most machines one purchase may buy',
    parse: whole(1, 10000),
  }),
  loginMaxFailures: setting({
    env: 'LOGIN_MAX_FAILURES',
    default: '5',
    about: 'failed logins of one number from one address within the window before that pair is refused',
    parse: whole(1, 1000),
  }),
  loginMaxFailuresPerNumber: setting({
    env: 'LOGIN_MAX_FAILURES_PER_NUMBER',
    default: '20',
    about: 'failed logins of one number from all addresses before each further try waits',
    parse: whole(1, 100000),
  }),
  loginMaxDelaySeconds: setting({
    env: 'LOGIN_MAX_DELAY_SECONDS',
    default: '60',
    about: 'the longest of those waits',
    parse: whole(1, 3600),
  }),
  loginLockMinutes: setting({
    env: 'LOGIN_LOCK_MINUTES',
    default: '15',
    about: "the login throttle's window",
    parse: whole(1, 24 * 60),
  }),
  deviceCookieDays: setting({
    env: 'DEVICE_COOKIE_DAYS',
    default: '30',
    about: 'lifetime of the device cookie a login sets, whose logins skip the per-number delay',
    parse: whole(1, 365),
  }),
  guessMaxFailures: setting({
    env: 'GUESS_MAX_FAILURES',
    default: '5',
    about: 'wrong fund passwords (purchase) or current passwords (change) per user within the window',
    parse: whole(1, 1000),
  }),
  guessLockMinutes: setting({
    env: 'GUESS_LOCK_MINUTES',
    default: '15',
    about: 'that window',
    parse: whole(1, 24 * 60),
  }),
  smsCodesPerNumberPerDay: setting({
    env: 'SMS_CODES_PER_NUMBER_PER_DAY',
    default: '10',
    about: 'SMS codes one number may be sent in 24 hours, all purposes together',
    parse: whole(1, 1000),
  }),
  smsCodesPerAddressPerDay: setting({
    env: 'SMS_CODES_PER_ADDRESS_PER_DAY',
    default: '30',
    about: 'SMS codes one client address may ask for in 24 hours',
    parse: whole(1, 100000),
  }),
  smsGatewayUrl: optional({
    env: 'SMS_GATEWAY_URL',
    about: 'where the service POSTs text messages (required in production)',
    parse: (raw) => {
      if (!/^https?:\/\/[^\s]+$/.test(raw)) throw new Error('must be an http(s) address')
      return raw
    },
  }),
  smsGatewaySecret: optional({
    env: 'SMS_GATEWAY_SECRET',
    about: "key of the messages' HMAC signature (required in production)",
    parse: text,
    secret: true,
  }),
  smsGatewayTimeoutMs: setting({
    env: 'SMS_GATEWAY_TIMEOUT_MS',
    default: '5000',
    about: 'how long a send may take before it counts as failed',
    parse: whole(100, 60000),
  }),
  /** Threads of the password hashing pool. */
  hashThreads: setting({
    env: 'HASH_THREADS',
    default: 'cores ÷ processes − 1 (at least 1)',
    fallback: ({ processes }) => String(defaultHashThreads(os.availableParallelism(), processes)),
    about: 'threads of the password hashing pool of each service process',
    parse: whole(1, 256),
  }),
  trustProxy: setting({
    env: 'TRUST_PROXY',
    default: 'off',
    about:
      'proxies whose `X-Forwarded-For` is believed: a hop count (`1`: one balancer in front, which must then be the only way in) or their addresses and CIDR ranges, comma-separated (also `loopback`, `uniquelocal`)',
    parse: proxyTrust,
  }),
  metricsToken: optional({
    env: 'METRICS_TOKEN',
    about:
      '`/metrics` answers callers other than this machine that send `Authorization: Bearer <token>`; at least 16 characters',
    parse: (raw) => {
      if (raw.length < 16) throw new Error('must be at least 16 characters')
      return raw
    },
    secret: true,
  }),
  shutdownGraceMs: setting({
    env: 'SHUTDOWN_GRACE_MS',
    default: '10000',
    about: 'on SIGTERM, how long the requests in flight may take before their connections are cut',
    parse: whole(0, 600_000),
  }),
  /** Where users reach the service (ends with "/"): invitation links and photo links start with it. */
  publicUrl: optional({
    env: 'PUBLIC_URL',
    about:
      'the address users reach the service at (`https://m.example.com/`): the invitation link and photo links start with it; https adds HSTS',
    parse: publicAddress,
  }),
  captchaTtlMinutes: setting({
    env: 'CAPTCHA_TTL_MINUTES',
    default: '5',
    about: 'registration captcha lifetime',
    parse: whole(1, 60),
  }),
  captchasPerAddressPerHour: setting({
    env: 'CAPTCHAS_PER_ADDRESS_PER_HOUR',
    default: '60',
    about: 'registration captchas one client address may ask for in an hour',
    parse: whole(1, 100000),
  }),
  smsCodeTtlMinutes: setting({
    env: 'SMS_CODE_TTL_MINUTES',
    default: '10',
    about: 'SMS code lifetime',
    parse: whole(1, 10),
  }),
  testCaptcha: optional({
    env: 'TEST_CAPTCHA',
    about: 'fixed captcha answer, 1–8 letters or digits (browser tests); refused in production',
    parse: text,
  }),
  testSmsCode: optional({
    env: 'TEST_SMS_CODE',
    about: 'fixed SMS code, six digits (browser tests); refused in production',
    parse: text,
  }),
  /** The operator's extended public key; each user's deposit address is derived from it. */
  depositXpub: optional({
    env: 'DEPOSIT_XPUB',
    default: "demo mode: BIP32 test vector 1's key",
    fallback: ({ demo }) => (demo ? DEMO_DEPOSIT_XPUB : undefined),
    about: "the operator's extended public key; required outside demo mode",
    parse: text,
  }),
  /** Service processes behind the one port (PostgreSQL only; the embedded database takes one). */
  workers: setting({
    env: 'WORKERS',
    default: '1',
    about: 'service processes behind the one port; PostgreSQL only, else one',
    parse: whole(1, 64),
  }),
  adminOperator: optional({
    env: 'ADMIN_OPERATOR',
    about: 'who is acting in `npm run admin` when `--operator` is not given; recorded with every action',
    parse: text,
  }),
  /** The chain deposits are read from and payouts checked on. */
  chain: {
    rpcUrl: optional({
      env: 'CHAIN_RPC_URL',
      about:
        "an EVM node's JSON-RPC over HTTP(S): deposits are credited from the token's transfers (with `TOKEN_CONTRACT`); unset: confirmed by hand, or in demo mode from a local chain",
      parse: rpcUrl,
      // a node provider's key often sits in the URL
      secret: true,
    }),
    tokenContract: optional({
      env: 'TOKEN_CONTRACT',
      about: "the coin's token contract; required with `CHAIN_RPC_URL`",
      parse: address,
    }),
    tokenDecimals: setting({
      env: 'TOKEN_DECIMALS',
      default: '8',
      about: "the token's decimals; at most 8, as amounts are kept with 8",
      parse: whole(0, 8),
    }),
    confirmations: setting({
      env: 'CHAIN_CONFIRMATIONS',
      default: "12; 2 with the demo's local chain",
      fallback: ({ localChain }) => (localChain ? '2' : '12'),
      about: 'blocks that make a transfer count, its own block the first',
      parse: whole(1, 10000),
    }),
    startBlock: optional({
      env: 'CHAIN_START_BLOCK',
      default: 'the head at the first start',
      fallback: () => undefined,
      about: 'the first block the watcher scans, on its very first start only',
      parse: whole(0, Number.MAX_SAFE_INTEGER),
    }),
    pollMs: setting({
      env: 'CHAIN_POLL_MS',
      default: "3000; 1000 with the demo's local chain",
      fallback: ({ localChain }) => (localChain ? '1000' : '3000'),
      about: 'how often the watcher asks the node for new blocks',
      parse: whole(100, 600000),
    }),
    payoutFrom: optional({
      env: 'PAYOUT_FROM',
      about: 'set: a payout counts only when sent from this address',
      parse: address,
    }),
    claimHours: setting({
      env: 'CHAIN_CLAIM_HOURS',
      default: '24',
      about: 'a registered transaction hash that never shows up on the chain is rejected after this many hours',
      parse: whole(1, 24 * 90),
    }),
    /** Demo mode without a node: a local chain is started beside the service. */
    local: setting({
      env: 'DEMO_CHAIN',
      default: 'on in demo mode without `CHAIN_RPC_URL` (one process)',
      fallback: ({ localChain }) => (localChain ? 'on' : 'off'),
      about: "the demo's local chain; off: the demo confirms deposits by hand",
      parse: onOff,
    }),
  },
  // the operator console
  adminIdleMinutes: setting({
    env: 'ADMIN_IDLE_MINUTES',
    default: '30',
    about: 'a console session ends after this long without a request',
    parse: whole(1, 24 * 60),
  }),
  adminSessionHours: setting({
    env: 'ADMIN_SESSION_HOURS',
    default: '12',
    about: 'a console session ends this long after its login, however busy',
    parse: whole(1, 24 * 7),
  }),
  /** The console's build (its own Vite output). */
  adminDir: setting({
    env: 'ADMIN_DIR',
    default: '`dist/admin` at the repository root',
    fallback: () => path.join(repoRoot, 'dist', 'admin'),
    about: 'the built operator console served at `/admin/`',
    parse: (raw) => path.resolve(raw),
  }),
  /** The operator the demo seeds. */
  demoOperator: {
    name: setting({
      env: 'DEMO_OPERATOR',
      default: 'demo-admin',
      about: "demo operator's name (role admin), 1–64 letters, digits or . _ @ -",
      parse: (raw) => {
        if (!/^[\p{L}\p{N}._@-]{1,64}$/u.test(raw)) throw new Error('must be 1 to 64 letters, digits or . _ @ -')
        return raw
      },
    }),
    password: setting({
      env: 'DEMO_OPERATOR_PASSWORD',
      default: 'console12345',
      about: "demo operator's password, at least 10 characters",
      parse: (raw) => {
        if (raw.length < 10) throw new Error('must have at least 10 characters')
        return raw
      },
    }),
    totpSecret: setting({
      env: 'DEMO_OPERATOR_TOTP_SECRET',
      default: 'MRVXDEMOOPERATORTOTPSECRET234567',
      about: "demo operator's TOTP secret in base32, as authenticator apps take it",
      parse: (raw) => {
        if (!/^[A-Z2-7]{16,64}$/.test(raw)) throw new Error('must be 16 to 64 base32 characters (A-Z, 2-7)')
        return raw
      },
    }),
  },
  /** Identity verification: key, photo folder, photo URL lifetime. */
  verification: {
    /** Unset means the demo key in demo mode, and no start otherwise (see `verificationKey`). */
    key: optional({
      env: 'VERIFICATION_KEY',
      default: 'demo key in demo mode; required otherwise',
      fallback: () => undefined,
      about: 'key of the identity photos and card numbers: 64 hex characters, e.g. `openssl rand -hex 32`',
      parse: hexKey,
      secret: true,
    }),
    /** Unset: `<DATA_DIR>/id-photos` (a temporary folder with ":memory:"). */
    photoDir: optional({
      env: 'ID_PHOTO_DIR',
      default: '`<DATA_DIR>/id-photos`',
      fallback: () => undefined,
      about:
        'folder of the encrypted photos (never inside the app folder); with `DATA_DIR=:memory:` a temporary folder removed at stop. Several service processes need one shared folder',
      parse: (raw) => path.resolve(raw),
    }),
    photoUrlTtlMinutes: setting({
      env: 'PHOTO_URL_TTL_MINUTES',
      default: '15',
      about: 'lifetime of a photo URL',
      parse: whole(1, 24 * 60),
    }),
    /** Uploads one account may make within an hour (each is decoded and re-encoded). */
    photoUploadsPerHour: setting({
      env: 'PHOTO_UPLOADS_PER_HOUR',
      default: '30',
      about: 'uploads per account per hour',
      parse: whole(1, 10000),
    }),
  },
  /** An S3-compatible bucket for stored files (identity photos) instead of a folder on this host. */
  objectStore: {
    bucket: optional({
      env: 'S3_BUCKET',
      about: 'set: identity photos go to this S3-compatible bucket, which every host reads, instead of `ID_PHOTO_DIR`',
      parse: ruled('3–63 small letters, digits, . or -', (raw) => {
        if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(raw)) throw new Error('must be a bucket name')
        return raw
      }),
    }),
    endpoint: optional({
      env: 'S3_ENDPOINT',
      default: "AWS's endpoint for the region",
      fallback: () => undefined,
      about: 'address of a self-hosted store (MinIO, Ceph, …), e.g. `http://10.0.0.5:9000`',
      parse: (raw) => {
        if (!/^https?:\/\/[^\s/]+(\/\S*)?$/.test(raw)) throw new Error('must be an http(s) address')
        return raw
      },
    }),
    region: setting({ env: 'S3_REGION', default: 'us-east-1', about: "the bucket's region", parse: text }),
    accessKeyId: optional({
      env: 'S3_ACCESS_KEY_ID',
      default: "the SDK's `AWS_*` variables or the host's role",
      fallback: () => undefined,
      about: 'key id of the bucket; with `S3_SECRET_ACCESS_KEY`, or neither',
      parse: text,
    }),
    secretAccessKey: optional({
      env: 'S3_SECRET_ACCESS_KEY',
      about: 'secret key of the bucket',
      parse: text,
      secret: true,
    }),
    pathStyle: optional({
      env: 'S3_PATH_STYLE',
      default: 'on with `S3_ENDPOINT`, else off',
      fallback: () => undefined,
      about: 'the bucket in the path instead of the host name (what most self-hosted stores expect)',
      parse: onOff,
    }),
    timeoutMs: setting({
      env: 'S3_TIMEOUT_MS',
      default: '10000',
      about: 'longest wait for one request to the store, so a stalled store fails an upload instead of hanging it',
      parse: whole(100, 120000),
    }),
  },
}

type Table = { [name: string]: Setting<unknown> | Table }
type Values<T> = { [K in keyof T]: T[K] extends Setting<infer V> ? V : Values<T[K]> }

export type Settings = Values<typeof SETTINGS>
export type VerificationSettings = Settings['verification']

const isSetting = (x: Setting<unknown> | Table): x is Setting<unknown> => typeof x.env === 'string'

/** Every setting in table order, nested groups flattened. */
export function allSettings(table: Table = SETTINGS): Setting<unknown>[] {
  return Object.values(table).flatMap((x) => (isSetting(x) ? [x] : allSettings(x)))
}

function read(s: Setting<unknown>, env: Env, mode: Mode): unknown {
  const given = env[s.env]?.trim()
  const raw = given || (s.fallback ? s.fallback(mode) : s.default)
  if (raw === undefined) return undefined
  try {
    return s.parse(raw)
  } catch (err) {
    const shown = s.secret || !given ? '' : `, got "${given}"`
    throw new Error(`${s.env} ${(err as Error).message}${shown}`)
  }
}

function readTable(table: Table, env: Env, mode: Mode): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(table).map(([key, x]) => [key, isSetting(x) ? read(x, env, mode) : readTable(x, env, mode)]),
  )
}

/** Rules between settings; each returns the problem or nothing. */
const CHECKS: ((s: Settings) => string | undefined)[] = [
  ({ objectStore: o }) => {
    const given = [
      o.endpoint && 'S3_ENDPOINT',
      o.accessKeyId && 'S3_ACCESS_KEY_ID',
      o.secretAccessKey && 'S3_SECRET_ACCESS_KEY',
    ].filter(Boolean)
    return !o.bucket && given.length > 0 ? `${given.join(', ')} given without S3_BUCKET: set the bucket too` : undefined
  },
  ({ objectStore: o }) =>
    (o.accessKeyId === undefined) !== (o.secretAccessKey === undefined)
      ? 'S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both, or neither to use the AWS_* sources'
      : undefined,
  (s) =>
    s.demo && s.nodeEnv === 'production'
      ? 'DEMO mode seeds a known account and cannot run with NODE_ENV=production; unset DEMO'
      : undefined,
  (s) => {
    if (s.nodeEnv !== 'production') return undefined
    const missing = [
      s.smsGatewayUrl === undefined && 'SMS_GATEWAY_URL (the address the service POSTs text messages to)',
      s.smsGatewaySecret === undefined && 'SMS_GATEWAY_SECRET (the key the messages are signed with)',
    ].filter(Boolean)
    return missing.length > 0 ? `NODE_ENV=production needs these settings: ${missing.join('; ')}` : undefined
  },
  (s) =>
    s.chain.rpcUrl && !s.chain.tokenContract
      ? "TOKEN_CONTRACT must be set with CHAIN_RPC_URL: the address of the coin's token contract"
      : undefined,
  (s) =>
    s.chain.local && (!s.demo || s.chain.rpcUrl || (s.workers > 1 && s.databaseUrl))
      ? 'DEMO_CHAIN=on needs demo mode, no CHAIN_RPC_URL and one service process'
      : undefined,
]

/** Reads every setting once; throws one message an operator can act on, naming the setting. */
export function loadSettings(env: Env = process.env): Settings {
  const first: Mode = { production: false, demo: false, processes: 1, localChain: false }
  const nodeEnv = read(SETTINGS.nodeEnv, env, first) as string
  const production = nodeEnv === 'production'
  // DEMO's own default reads only `production`
  const demo = read(SETTINGS.demo, env, { ...first, production }) as boolean
  const { count: processes } = processCount({
    workers: read(SETTINGS.workers, env, first) as number,
    databaseUrl: read(SETTINGS.databaseUrl, env, first) as string | undefined,
  })
  const localChain = demo && !read(SETTINGS.chain.rpcUrl, env, first) && processes === 1
  const settings = readTable(SETTINGS, env, { production, demo, processes, localChain }) as Settings
  for (const check of CHECKS) {
    const problem = check(settings)
    if (problem) throw new Error(problem)
  }
  return settings
}

// apart, so that a start can read it before loading the settings' modules
export { readEnvFile } from './env-file'

/**
 * The verification key, checked at start-up: the demo key in demo mode when none is set; outside
 * demo mode a missing key stops the start, since photos and card numbers are stored encrypted with it.
 */
export function verificationKey(settings: { demo: boolean; verification: { key: Buffer | undefined } }): Buffer {
  if (settings.verification.key) return settings.verification.key
  if (settings.demo) return Buffer.from(DEMO_VERIFICATION_KEY, 'hex')
  throw new Error(
    'VERIFICATION_KEY is not set: identity photos and card numbers are stored encrypted with it. ' +
      'Set it to 64 hexadecimal characters, e.g. from `openssl rand -hex 32`, and keep it safe',
  )
}
