import fs from 'node:fs'
import type http from 'node:http'
import net from 'node:net'
import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises'

// how long without a new connection before the listener closes, and a connection counts as idle
const SETTLE_MS = 500
const STEP_MS = 50

/**
 * Connections the kernel has taken for a listening port and the process has not yet accepted
 * (Linux; undefined elsewhere). A busy process accepts one per turn of its loop.
 */
export function queuedConnections(port: number): number | undefined {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0')
  let total: number | undefined
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string
    try {
      text = fs.readFileSync(table, 'utf8')
    } catch {
      continue
    }
    total ??= 0
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/)
      // local address, state LISTEN, and the receive queue: the accept queue of a listener
      if (f.length > 4 && f[3] === '0A' && f[1].endsWith(`:${hexPort}`)) total += parseInt(f[4].split(':')[1], 16)
    }
  }
  return total
}

interface Connection {
  /** The reply to its latest request: replies go out in order, so the others are done once it is. */
  latest: http.ServerResponse | undefined
  /** The latest reply when the connection was last seen idle, and since when it has been. */
  idleAs: http.ServerResponse | undefined
  idleSince: number | undefined
}

/**
 * Knows every connection of a server and whether a request is on it, so that a stop can let
 * the requests in flight finish and close the rest. Attach it before the server listens, and
 * hand it each request (`saw`) from the server's request handler: a listener or a closure per
 * reply would cost every request something, when only a stop needs to know.
 */
export class Drain {
  readonly #connections = new Map<net.Socket, Connection>()
  #lastConnection = 0

  constructor(private readonly server: http.Server) {
    server.on('connection', (socket: net.Socket) => {
      this.#lastConnection = Date.now()
      this.#connections.set(socket, { latest: undefined, idleAs: undefined, idleSince: this.#lastConnection })
      socket.once('close', () => this.#connections.delete(socket))
    })
  }

  /** To be called with every request the server takes. */
  saw(req: http.IncomingMessage, res: http.ServerResponse): void {
    const c = this.#connections.get(req.socket)
    if (c) c.latest = res
  }

  /** Whether the connection has been without a request in flight for `SETTLE_MS`, as seen until `now`. */
  #settled(c: Connection, now: number): boolean {
    if (c.latest && !c.latest.writableFinished) {
      c.idleSince = undefined
      return false
    }
    // idle since it was first seen so, or since it was taken when it has had no request yet
    if (c.idleSince === undefined || c.idleAs !== c.latest) {
      c.idleAs = c.latest
      c.idleSince = now
    }
    return now - c.idleSince >= SETTLE_MS
  }

  /**
   * Lets the requests in flight finish, at most `graceMs`, then cuts what is left; resolves with
   * the number of connections cut with a request on them. Replies end their connection meanwhile
   * (the app says `Connection: close` while it drains), connections idle for a moment are closed,
   * and new ones are refused once none has come for a moment.
   */
  async close(graceMs: number): Promise<number> {
    const deadline = Date.now() + graceMs
    const port = (this.server.address() as net.AddressInfo).port
    let closed: Promise<void> | undefined
    let done = false
    const stopListening = () =>
      // net's close, not http's, which at once drops every connection without a request begun,
      // also one just taken whose request is not read yet
      new Promise<void>((resolve) =>
        net.Server.prototype.close.call(this.server, () => {
          done = true
          resolve()
        }),
      )
    while (!done && Date.now() < deadline) {
      // Closing the listener resets the connections the kernel still holds for it, whose requests
      // may well have been sent: it waits until the balancer has stopped sending and all are taken.
      if (!closed && Date.now() - this.#lastConnection >= SETTLE_MS && !(queuedConnections(port) ?? 0)) {
        closed = stopListening()
      }
      const now = Date.now()
      for (const [socket, c] of this.#connections) {
        if (this.#settled(c, now)) socket.destroy()
      }
      const step = sleep(Math.max(1, Math.min(STEP_MS, deadline - now)))
      await (closed ? Promise.race([closed, step]) : step)
      // decide after the loop has polled: what had arrived by then is taken and read, so a
      // connection whose request waited behind a busy loop is not mistaken for an idle one
      await nextTurn()
    }
    closed ??= stopListening()
    let cut = 0
    if (!done) {
      for (const [socket, c] of this.#connections) {
        if (c.latest && !c.latest.writableFinished) cut++
        socket.destroy()
      }
      await closed
    }
    return cut
  }
}
