import type { UserId } from '../repos/users'

/**
 * Expensive requests of one user (a purchase, a password check) run one after the other, so that
 * one user's burst takes one hashing thread at a time and leaves the others to everyone else.
 * Beyond `maxWaiting` queued requests the user is answered 'busy' at once.
 */
export class PerUserQueue {
  private readonly tails = new Map<UserId, { tail: Promise<unknown>; waiting: number }>()

  constructor(private readonly maxWaiting: number) {}

  async run<T>(userId: UserId, task: () => Promise<T>): Promise<T | 'busy'> {
    const entry = this.tails.get(userId) ?? { tail: Promise.resolve(), waiting: 0 }
    if (entry.waiting > this.maxWaiting) return 'busy'
    entry.waiting++
    const previous = entry.tail
    let release!: () => void
    const mine = new Promise<void>((resolve) => (release = resolve))
    entry.tail = previous.then(() => mine)
    this.tails.set(userId, entry)
    try {
      await previous
      return await task()
    } finally {
      release()
      entry.waiting--
      if (entry.waiting === 0) this.tails.delete(userId)
    }
  }
}
