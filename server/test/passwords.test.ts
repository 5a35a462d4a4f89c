import { describe, expect, it } from 'vitest'
import { closeHashPool, dummyHash, hashPassword, verifyPassword } from '../src/auth/passwords'

describe('the hashing pool closed under a hash', () => {
  it('the stand-in hash made ahead of any login fails quietly and is made again by the next caller', async () => {
    // as at a stop right after the start: nobody waits for it yet
    void dummyHash()
    await closeHashPool()
    const standIn = await dummyHash()
    expect(await verifyPassword('anything', standIn)).toBe(false)
    // and the pool opened again hashes as before
    expect(await verifyPassword('pass1234', await hashPassword('pass1234'))).toBe(true)
    await closeHashPool()
  })
})
