/**
 * Types the part of autocannon's API declared here: one options object goes in, and the promise
 * resolves to a result whose request and latency figures share one histogram shape.
 */
declare module 'autocannon' {
  interface Options {
    url: string
    method?: string
    headers?: Record<string, string>
    connections?: number
    workers?: number
    amount?: number
    duration?: number
    body?: string
    timeout?: number
  }
  interface Histogram {
    average: number
    mean: number
    p50: number
    p99: number
    max: number
  }
  interface Result {
    requests: Histogram & { total: number }
    latency: Histogram
    duration: number
    errors: number
    timeouts: number
    non2xx: number
    '2xx': number
  }
  function autocannon(opts: Options): Promise<Result>
  export default autocannon
}
