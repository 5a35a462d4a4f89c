import type { FastifyServerOptions } from 'fastify'
// Fastify's own defaults, the very versions it would load itself
import defaultValidatorsModule from '@fastify/ajv-compiler'
import defaultSerializersModule from '@fastify/fast-json-stringify-compiler'

type CompilersFactory = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>
type Validate = ((data: unknown) => unknown) & { errors?: unknown }
type Serialize = (data: unknown) => string
/** What Fastify hands the builders of each of a route's schemas. */
interface RouteSchema {
  method?: string
  url?: string
}
// the builders' shape: (the context's shared schemas, options) => (a route's schema) => function
type Builder<F> = (externalSchemas: unknown, options: unknown) => (route: RouteSchema) => F

const defaultValidators = defaultValidatorsModule as unknown as () => Builder<Validate>
const defaultSerializers = defaultSerializersModule as unknown as () => Builder<Serialize>

export type LazySchemaCompilers = CompilersFactory & {
  /**
   * Compiles now the functions of the routes `wanted` picks (e.g. while the start waits for its
   * database, for the routes its first requests take); says how many it compiled. One that fails
   * to compile stays for its route's first call, which then fails as it would have.
   */
  compileAhead(wanted: (method: string, url: string) => boolean): number
}

/**
 * Fastify's validators and serializers, each compiled when its route first needs it rather than
 * all at start: compiling the schemas of every route is most of the routes' start-up time, and a
 * route nobody calls never pays for it. Each compiles once; what it answers is unchanged.
 */
export function lazySchemaCompilers(): LazySchemaCompilers {
  const validators = defaultValidators()
  const serializers = defaultSerializers()
  const notYet = new Set<{ route: RouteSchema; compile(): void }>()
  const buildValidator: Builder<Validate> = (externalSchemas, options) => {
    const compile = validators(externalSchemas, options)
    return (route) => {
      let validate: Validate | undefined
      const ahead = { route, compile: () => (validate ??= compile(route)) }
      notYet.add(ahead)
      const lazy: Validate = (data) => {
        notYet.delete(ahead)
        validate ??= compile(route)
        const result = validate(data)
        // Fastify reads a failed validation's errors from the function it called
        lazy.errors = validate.errors
        return result
      }
      return lazy
    }
  }
  const buildSerializer: Builder<Serialize> = (externalSchemas, options) => {
    const compile = serializers(externalSchemas, options)
    return (route) => {
      let serialize: Serialize | undefined
      const ahead = { route, compile: () => (serialize ??= compile(route)) }
      notYet.add(ahead)
      return (data: unknown) => {
        notYet.delete(ahead)
        return (serialize ??= compile(route))(data)
      }
    }
  }
  const compileAhead = (wanted: (method: string, url: string) => boolean) => {
    let compiled = 0
    for (const ahead of notYet) {
      if (!wanted(String(ahead.route.method ?? ''), String(ahead.route.url ?? ''))) continue
      notYet.delete(ahead)
      try {
        ahead.compile()
        compiled++
      } catch {
        // left to the route's first call
      }
    }
    return compiled
  }
  return Object.assign({ buildValidator, buildSerializer } as unknown as CompilersFactory, { compileAhead })
}
