import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

export const PGBOUNCER = process.env.PGBOUNCER_BIN ?? '/usr/sbin/pgbouncer'

async function freePort(): Promise<number> {
  const server = net.createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as net.AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}

async function answers(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, host)
    socket.once('connect', () => (socket.destroy(), resolve(true)))
    socket.once('error', () => resolve(false))
  })
}

/**
 * PgBouncer in transaction mode in front of the server `databaseUrl` names (every database on
 * it); the URL to connect through it, with the same user and database. By default on a free
 * loopback port; `listen` and `wrap` (a command line it runs under, e.g. another network
 * namespace) place it elsewhere. It will not run as root, so as root it switches to the postgres
 * system user.
 */
export async function startPgBouncer(
  databaseUrl: string,
  opts: { listen?: { host: string; port: number }; wrap?: string[]; poolSize?: number } = {},
): Promise<{ url: string; close(): Promise<void> }> {
  const target = new URL(databaseUrl)
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-pgbouncer-'))
  const host = opts.listen?.host ?? '127.0.0.1'
  const port = opts.listen?.port ?? (await freePort())
  const user = decodeURIComponent(target.username)
  fs.writeFileSync(path.join(dir, 'users.txt'), `"${user}" "${decodeURIComponent(target.password)}"\n`)
  fs.writeFileSync(
    path.join(dir, 'pgbouncer.ini'),
    [
      '[databases]',
      `* = host=${target.hostname} port=${target.port || 5432}`,
      '[pgbouncer]',
      `listen_addr = ${host}`,
      `listen_port = ${port}`,
      `unix_socket_dir = ${dir}`,
      'pool_mode = transaction',
      `auth_type = ${target.password ? 'plain' : 'trust'}`,
      `auth_file = ${dir}/users.txt`,
      'max_client_conn = 500',
      `default_pool_size = ${opts.poolSize ?? 20}`,
      // after a server restart: try again within a second, and let a waiting client fail in
      // seconds rather than the default two minutes
      'server_login_retry = 1',
      'server_connect_timeout = 3',
      'query_wait_timeout = 5',
      `logfile = ${dir}/pgbouncer.log`,
      `pidfile = ${dir}/pgbouncer.pid`,
      '',
    ].join('\n'),
  )
  const root = process.getuid?.() === 0
  if (root) fs.chownSync(dir, ...postgresIds())
  for (const f of fs.readdirSync(dir)) if (root) fs.chownSync(path.join(dir, f), ...postgresIds())
  const command = [
    ...(opts.wrap ?? []),
    PGBOUNCER,
    ...(root ? ['-u', 'postgres'] : []),
    path.join(dir, 'pgbouncer.ini'),
  ]
  const child: ChildProcess = spawn(command[0], command.slice(1), { stdio: 'ignore' })
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  for (let i = 0; i < 100 && !(await answers(port, host)); i++) await new Promise((r) => setTimeout(r, 50))
  if (!(await answers(port, host))) {
    child.kill('SIGKILL')
    const log = fs.existsSync(path.join(dir, 'pgbouncer.log'))
      ? fs.readFileSync(path.join(dir, 'pgbouncer.log'), 'utf8')
      : ''
    throw new Error(`pgbouncer did not start:\n${log}`)
  }
  const url = new URL(databaseUrl)
  url.hostname = host
  url.port = String(port)
  return {
    url: url.toString(),
    async close() {
      child.kill('SIGTERM')
      await ended
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

function postgresIds(): [number, number] {
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'))
  if (!line) throw new Error('running as root without a postgres system user for pgbouncer')
  const [, , uid, gid] = line.split(':')
  return [Number(uid), Number(gid)]
}
