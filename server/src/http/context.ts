import type { Db } from '../db'
import type { Settings } from '../settings'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: Settings
  }
  interface FastifyRequest {
    /** Set by `authenticate`: the token's user. */
    userId: number
    /** Set by `requireToken`: the hash of the token a read checks in its own statement. */
    tokenHash: string
  }
}

export {}
