import type { Db } from '../db'
import type { UserId } from '../repos/users'
import type { PerUserQueue } from '../services/user-queue'
import type { Settings } from '../settings'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: Settings
    /** Purchases and password checks of one user, one after the other. */
    expensive: PerUserQueue
  }
  interface FastifyRequest {
    /** Set by `authenticate`: the token's user. */
    userId: UserId
    /** Set by `authenticate`: the token itself (to keep this session when others end). */
    sessionToken: string
  }
}

export {}
