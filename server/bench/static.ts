/** A static file's latency while 16 logins run without pause (their hashing must not hold it up). */
import { measure, type Case } from './harness'

export const LOGINS_AT_ONCE = 16

export function staticDuringLoginsCase(base: string, mobile: string, password: string, connections: number): Case {
  const file = `${base}/h5/static/img/logo1.png`
  return {
    name: `static file during ${LOGINS_AT_ONCE} logins, ${connections} conn`,
    run: async () => {
      // All the login loops read this flag. Clearing it lets each loop finish the login it has in
      // flight and then stop, so no request is cut off midway.
      let running = true
      let logins = 0
      const loop = async () => {
        while (running) {
          const res = await fetch(`${base}/api/v1/user/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ mobile, password }),
          })
          // Reading the body to its end frees the connection for the loop's next login.
          await res.arrayBuffer()
          if (res.status === 200) logins += 1
        }
      }
      const loops = Array.from({ length: LOGINS_AT_ONCE }, loop)
      await new Promise((r) => setTimeout(r, 300)) // the hashing is under way
      const m = await measure({ url: file, connections })
      running = false
      await Promise.all(loops)
      // Only logins answered with 200 count. With none, the latency would have been measured
      // without the hashing load the case is named for.
      if (logins === 0) throw new Error('no login succeeded during the static-file run')
      return m
    },
  }
}
