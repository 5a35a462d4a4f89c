import type { Db } from '../db'
import type { ChainAccess } from '../chain/access'
import type { DemoChain } from '../demo-chain/start'
import type { UserId } from '../repos/users'
import type { PerUserQueue } from '../services/user-queue'
import type { Settings } from '../settings'
import type { Readiness } from './readiness'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: Settings
    /** What `/readyz` answers; other parts add their checks. */
    readiness: Readiness
    /** Purchases and password checks of one user, one after the other. */
    expensive: PerUserQueue
    /** The node, the token and this process's deposit watcher (see chain/). */
    chain: ChainAccess
    /** Demo mode: the local chain, once it is up (see demo-chain/start.ts). */
    demoChain: { current: DemoChain | null }
  }
  interface FastifyContextConfig {
    /** The route's read checks the token itself (see repos/session.ts): the group hook only requires one. */
    tokenInStatement?: boolean
  }
  interface FastifyRequest {
    /** Set by `authenticate`: the token's user. */
    userId: UserId
    /** Set by `authenticate`: the token itself (to keep this session when others end). */
    sessionToken: string
    /** Set by `requireToken`: the hash of the token a read checks in its own statement. */
    tokenHash: string
  }
}

export {}
