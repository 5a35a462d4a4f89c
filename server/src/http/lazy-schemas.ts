import type { FastifyServerOptions } from 'fastify'
// Fastify's own defaults, the very versions it would load itself
import defaultValidatorsModule from '@fastify/ajv-compiler'
import defaultSerializersModule from '@fastify/fast-json-stringify-compiler'

type CompilersFactory = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>
type Validate = ((data: unknown) => unknown) & { errors?: unknown }
type Serialize = (data: unknown) => string
// the builders' shape: (the context's shared schemas, options) => (a route's schema) => function
type Builder<F> = (externalSchemas: unknown, options: unknown) => (route: unknown) => F

const defaultValidators = defaultValidatorsModule as unknown as () => Builder<Validate>
const defaultSerializers = defaultSerializersModule as unknown as () => Builder<Serialize>

/**
 * Fastify's validators and serializers, each compiled when its route first needs it rather than
 * all at start: compiling the schemas of every route is most of the routes' start-up time, and a
 * route nobody calls never pays for it. Each compiles once; what it answers is unchanged.
 */
export function lazySchemaCompilers(): CompilersFactory {
  const validators = defaultValidators()
  const serializers = defaultSerializers()
  const buildValidator: Builder<Validate> = (externalSchemas, options) => {
    const compile = validators(externalSchemas, options)
    return (route) => {
      let validate: Validate | undefined
      const lazy: Validate = (data) => {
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
      return (data: unknown) => (serialize ??= compile(route))(data)
    }
  }
  return { buildValidator, buildSerializer } as unknown as CompilersFactory
}
