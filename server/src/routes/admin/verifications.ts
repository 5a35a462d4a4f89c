/*
 * Takes operators through identity checks: a paged queue, the detail of one verification, its
 * photos, and the approval or rejection. Queue rows carry a masked card number; the full one is in
 * the detail, whose links lead to the photo route. A photo request has to pass both the console's
 * session check and a check of the link's signature. Decisions go to the service with the acting
 * operator, and `decided` turns the result into a reply.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok, refuse } from '../../http/envelope'
import { envelope, NullData } from '../../http/schemas'
import { verificationQueue } from '../../repos/queues'
import {
  approveVerification,
  checkConsolePhoto,
  MAX_REJECT_REASON_LENGTH,
  rejectVerification,
  verificationForReview,
  type DecisionResult,
} from '../../services/verification'
import { actorOf, CONSOLE_SECURITY, CONSOLE_TAG } from '.'
import { IdParams, pageSchema, queueQuery, toFilter } from './queue'

const schema = (summary: string) => ({ tags: [CONSOLE_TAG], summary, security: CONSOLE_SECURITY })

type Reason = Extract<DecisionResult, { ok: false }>['reason']
/**
 * Plain tuples suffice, as no text needs data from the result. The length in the last one comes
 * from the service's constant, so the message follows when the limit changes.
 */
const REFUSALS = {
  not_found: [404, '认证记录不存在'],
  not_pending: [409, '该认证已审核，未做更改'],
  reason_missing: [400, '请填写驳回原因'],
  reason_too_long: [400, `驳回原因不能超过${MAX_REJECT_REASON_LENGTH}个字`],
} satisfies Record<Reason, [number, string]>

const Row = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  mobile: Type.String(),
  realname: Type.String(),
  card_number_masked: Type.String(),
  state: Type.Integer({ description: '1 pending, 2 approved, 3 rejected' }),
  reject_reason: Type.Union([Type.String(), Type.Null()]),
  reviewed_by: Type.Union([Type.String(), Type.Null()]),
  created_at: Type.String({ format: 'date-time' }),
})

/**
 * The keys are camelCase here but snake_case in `Row`, because the service's view object is sent
 * as it is; renaming a field there changes this API.
 */
const Detail = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  mobile: Type.String(),
  realname: Type.String(),
  cardNumber: Type.String({ description: 'the full number, shown only here' }),
  status: Type.Integer(),
  rejectReason: Type.Union([Type.String(), Type.Null()]),
  createdAt: Type.String({ format: 'date-time' }),
  photos: Type.Array(Type.Object({ role: Type.String(), url: Type.String() })),
})

export const consoleVerificationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings, idVault } = app
  const config = { area: 'verifications' as const }
  // Shared by approval and rejection. If another operator has already decided the record,
  // `not_pending` gives a 409 and the first decision stands.
  const decided = (reply: Parameters<typeof ok>[0], result: DecisionResult, done: string) =>
    result.ok ? ok(reply, done) : refuse(reply, ...REFUSALS[result.reason])

  // The states are strings here because query values arrive as text; the rows carry the same codes
  // as integers.
  app.get(
    '/verifications',
    {
      config,
      schema: {
        ...schema('Identity verifications, oldest first: 1 pending, 2 approved, 3 rejected'),
        querystring: queueQuery(['1', '2', '3']),
        response: { 200: envelope(pageSchema(Row)) },
      },
    },
    async (request, reply) => ok(reply, 'ok', await verificationQueue(db, toFilter(request.query, settings.tzName))),
  )

  app.get(
    '/verifications/:id',
    {
      config,
      schema: {
        ...schema('One verification with the full card number and links to its three photos (viewing is recorded)'),
        params: IdParams,
        response: { 200: envelope(Detail) },
      },
    },
    async (request, reply) => {
      // The actor is passed for a read too, because opening the detail is recorded under the
      // operator's name. An empty result becomes a 404.
      const view = await verificationForReview(db, idVault, request.params.id, actorOf(request))
      return view ? ok(reply, 'ok', view) : refuse(reply, ...REFUSALS.not_found)
    },
  )

  // `exp` and `sig` are optional so that a link lacking them reaches the signature check and gets
  // its answer, not a general validation error.
  app.get(
    '/verification-photos/:name',
    {
      config,
      // the request line holds the link's signature: keep it out of the info log
      logLevel: 'warn',
      schema: {
        ...schema('A photo of a verification, by the signed link its detail gave'),
        params: Type.Object({ name: Type.String({ maxLength: 64 }) }),
        querystring: Type.Object({
          exp: Type.Optional(Type.String({ maxLength: 16 })),
          sig: Type.Optional(Type.String({ maxLength: 64 })),
        }),
        response: {
          200: {
            description: 'The photo',
            content: { 'image/jpeg': { schema: Type.Unsafe<Buffer>({ type: 'string', format: 'binary' }) } },
          },
        },
      },
    },
    async (request, reply) => {
      const { name } = request.params
      // The link is checked before the photo is read, so a bad link gets the same 403 whether or
      // not the photo exists. A 404 needs a valid link whose photo the vault does not return.
      const check = checkConsolePhoto(idVault, name, request.query.exp, request.query.sig)
      if (check !== 'ok') return refuse(reply, 403, check === 'expired' ? '图片链接已过期，请刷新页面' : '图片链接无效')
      const jpeg = await idVault.readPhoto(name)
      if (!jpeg) return refuse(reply, 404, '图片不存在')
      return reply.code(200).type('image/jpeg').header('cache-control', 'private, no-store').send(jpeg)
    },
  )

  app.post(
    '/verifications/:id/approve',
    {
      config,
      schema: {
        ...schema('Approve: the account shows as verified'),
        params: IdParams,
        response: { 200: envelope(NullData) },
      },
    },
    async (request, reply) =>
      decided(reply, await approveVerification(db, request.params.id, actorOf(request)), '已通过'),
  )

  // An empty reason passes this schema, as there is no minimum length. The service judges the
  // reason itself, and `reason_missing` and `reason_too_long` give the operator a precise text.
  app.post(
    '/verifications/:id/reject',
    {
      config,
      schema: {
        ...schema('Reject with a reason the user sees; the user may submit again'),
        params: IdParams,
        body: Type.Object({ reason: Type.String({ maxLength: 400 }) }),
        response: { 200: envelope(NullData) },
      },
    },
    async (request, reply) =>
      decided(reply, await rejectVerification(db, request.params.id, request.body.reason, actorOf(request)), '已驳回'),
  )
}
