/*
 * Runs a real Fastify app whose route schemas are compiled when a request first needs them, and
 * drives it with injected requests. A helper builds an app with one echo route around a given body
 * schema and compilers factory. The tests then send valid and refused bodies, a schema that cannot
 * compile, and requests after chosen routes were compiled ahead.
 */
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { lazySchemaCompilers } from '../src/http/lazy-schemas'

/**
 * The compilers are a parameter so that a test can keep the object and call compileAhead on it
 * later. The handler adds a field the response schema does not list, so an exact match on the
 * reply proves that the serializer ran.
 */
function appWithRoute(bodySchema: object, compilers = lazySchemaCompilers()) {
  const app = Fastify({ schemaController: { compilersFactory: compilers } })
  app.post(
    '/echo',
    {
      schema: {
        body: bodySchema,
        response: {
          200: { type: 'object', properties: { name: { type: 'string' }, count: { type: 'integer' } } },
        },
      },
    },
    async (request) => ({ ...(request.body as object), secret: 'never sent' }),
  )
  return app
}

const NAMED = {
  type: 'object',
  required: ['name'],
  properties: { name: { type: 'string', minLength: 2 }, count: { type: 'integer' } },
}

describe('schemas compiled on first use', () => {
  it.each([
    ['a valid body, the reply only with its schema’s fields', { name: 'ab', count: 3 }, 200, { name: 'ab', count: 3 }],
    ['a missing field', { count: 3 }, 400, /must have required property 'name'/],
    ['a field too short', { name: 'a' }, 400, /body\/name must NOT have fewer than 2 characters/],
    ['a wrong type', { name: 'ab', count: 'x' }, 400, /body\/count must be integer/],
  ])('%s', async (_case, body, status, expected) => {
    // A new app for every case, so the first request meets schemas that nothing has compiled yet.
    const app = appWithRoute(NAMED)
    // twice: the second call runs the function compiled by the first
    for (let i = 0; i < 2; i++) {
      const res = await app.inject({ method: 'POST', url: '/echo', payload: body })
      expect(res.statusCode).toBe(status)
      if (expected instanceof RegExp) expect(res.json<{ message: string }>().message).toMatch(expected)
      else expect(res.json()).toEqual(expected)
    }
    await app.close()
  })

  it('a schema that cannot compile does not hold up the start, and fails its route when called', async () => {
    const app = appWithRoute({ type: 'object', properties: { name: { type: 'no such type' } } })
    // This has to resolve: if the schema were compiled at the start, the error would surface here
    // and the 500 below would not be reached.
    await app.ready()
    const res = await app.inject({ method: 'POST', url: '/echo', payload: { name: 'ab' } })
    expect(res.statusCode).toBe(500)
    await app.close()
  })

  it('compiles ahead the routes asked for, each once; one that cannot compile fails its call as before', async () => {
    const compilers = lazySchemaCompilers()
    const app = appWithRoute(NAMED, compilers)
    // The route sits in a plugin's own context, so the compilers must also serve routes registered
    // there.
    app.register(async (inner) => {
      inner.post(
        '/broken',
        { schema: { body: { type: 'object', properties: { name: { type: 'no such type' } } } } },
        async () => ({}),
      )
    })
    await app.ready()
    // the body's validator and the reply's serializer
    expect(compilers.compileAhead((method, url) => method === 'POST' && url === '/echo')).toBe(2)
    // Both functions exist since the call above, so nothing is left to compile.
    expect(compilers.compileAhead((_, url) => url === '/echo')).toBe(0)
    // Zero for another reason: compiling fails, which is neither thrown nor counted.
    expect(compilers.compileAhead((_, url) => url === '/broken')).toBe(0)
    const calls = [
      [{ url: '/echo', payload: { name: 'ab', count: 3 } }, 200, { name: 'ab', count: 3 }],
      [{ url: '/echo', payload: { count: 3 } }, 400, undefined],
      [{ url: '/broken', payload: { name: 'ab' } }, 500, undefined],
    ] as const
    for (const [request, status, body] of calls) {
      const res = await app.inject({ method: 'POST', ...request })
      // The url is compared along with the status so that a failure names the call it came from.
      expect({ url: request.url, status: res.statusCode }).toEqual({ url: request.url, status })
      if (body) expect(res.json()).toEqual(body)
    }
    await app.close()
  })
})
