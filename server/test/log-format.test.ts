/*
 * Feeds log records to the formatter and compares the text it returns, where null means that
 * nothing is to be written. A request arrives as two records, and the formatter has to remember
 * the first to write the line at the second.
 */
import { describe, expect, it } from 'vitest'
import { createLogFormatter } from '../src/http/log-format'

/**
 * Built from local date parts, so the lines read 10:04:24 in whatever time zone the tests run.
 */
const time = new Date(2026, 11, 23, 10, 4, 24).getTime()

describe('readable log lines', () => {
  it('a request is one line at its completion: method, path without its query, status, time', () => {
    // One formatter takes all four records, since the completion records carry only the reqId, not
    // the method or path. The requests complete in reverse order, so pairing them by arrival would
    // mix them up. Times are rounded: 40.2 gives 40ms, 6.7 gives 7ms.
    const format = createLogFormatter()
    const req = { method: 'GET', url: '/api/v1/team/list?page=2' }
    expect(format({ level: 30, time, msg: 'incoming request', reqId: 'req-1', req })).toBeNull()
    expect(
      format({
        level: 30,
        time,
        msg: 'incoming request',
        reqId: 'req-2',
        req: { method: 'POST', url: '/api/v1/user/login' },
      }),
    ).toBeNull()
    expect(
      format({
        level: 30,
        time,
        msg: 'request completed',
        reqId: 'req-2',
        res: { statusCode: 200 },
        responseTime: 40.2,
      }),
    ).toBe('10:04:24  POST /api/v1/user/login 200 40ms')
    expect(
      format({
        level: 30,
        time,
        msg: 'request completed',
        reqId: 'req-1',
        res: { statusCode: 401 },
        responseTime: 6.7,
      }),
    ).toBe('10:04:24  GET /api/v1/team/list 401 7ms')
  })

  // pid and hostname are left out while other fields follow as JSON. WARN is padded to the width
  // of ERROR.
  it.each([
    [
      'a warning with its own fields',
      { level: 40, time, msg: 'slow query', pid: 1, hostname: 'h', ms: 900 },
      '10:04:24  WARN  slow query {"ms":900}',
    ],
    [
      'an error with its stack',
      {
        level: 50,
        time,
        msg: 'request failed',
        reqId: 'req-9',
        err: { message: 'boom', stack: 'Error: boom\n    at x' },
      },
      '10:04:24  ERROR request failed\nError: boom\n    at x',
    ],
    [
      'the listen line the start-up text repeats',
      { level: 30, time, msg: 'Server listening at http://127.0.0.1:8080' },
      null,
    ],
  ])('%s', (_name, record, line) => {
    expect(createLogFormatter()(record)).toBe(line)
  })

  it.each([
    ['an app file served', '/h5/assets/index.js', 200, {}, null],
    ['an app file missing', '/h5/assets/gone.js', 404, {}, '10:04:24  GET /h5/assets/gone.js 404 1ms'],
    ['an app file served, at debug level', '/h5/', 200, { everyFile: true }, '10:04:24  GET /h5/ 200 1ms'],
  ])('%s', (_name, url, statusCode, options, line) => {
    const format = createLogFormatter(options)
    // Its result is not checked, but without this record the completion would have no path to
    // judge.
    format({ level: 30, time, msg: 'incoming request', reqId: 'r', req: { method: 'GET', url } })
    expect(
      format({ level: 30, time, msg: 'request completed', reqId: 'r', res: { statusCode }, responseTime: 1 }),
    ).toBe(line)
  })
})
