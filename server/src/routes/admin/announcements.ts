/*
 * Lets operators write, publish and withdraw announcements. A text starts as a draft, can be
 * changed while it is one, becomes visible on publishing and returns to the drafts when withdrawn.
 * Both draft routes go through writeDraft, whose failure reasons DRAFT_REFUSALS turns into a
 * status and a message. The changing routes pass on the acting operator from actorOf.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok, refuse } from '../../http/envelope'
import { envelope } from '../../http/schemas'
import { consoleNotices, publishDraft, unpublishNotice } from '../../repos/notices'
import { MAX_CONTENT_BYTES, MAX_TITLE_LENGTH, writeDraft, type DraftResult } from '../../services/announcements'
import { actorOf, CONSOLE_SECURITY, CONSOLE_TAG } from '.'
import { IdParams } from './queue'

const schema = (summary: string) => ({ tags: [CONSOLE_TAG], summary, security: CONSOLE_SECURITY })

/**
 * Each entry is a pair that the handlers spread into refuse as status and message. The satisfies
 * clause ties the keys to the failure reasons of DraftResult, so a new reason without an entry
 * here fails to compile, and it keeps the pairs typed as tuples, which the spread needs.
 */
const DRAFT_REFUSALS = {
  title: [400, `标题应为 1 到 ${MAX_TITLE_LENGTH} 个字`],
  'too-large': [413, `内容不能超过 ${MAX_CONTENT_BYTES / 1024} KB`],
  nul: [400, '内容含有无法显示的字符'],
  missing: [404, '草稿不存在（可能已发布）'],
} satisfies Record<Extract<DraftResult, { ok: false }>['reason'], [number, string]>

const Notice = Type.Object({
  id: Type.Integer(),
  state: Type.Union([Type.Literal('published'), Type.Literal('draft')]),
  title: Type.String(),
  content: Type.String(),
  created_at: Type.String({ format: 'date-time' }),
})
const Draft = Type.Object({ title: Type.String({ maxLength: 400 }), content: Type.String() })
// the content may be far larger than the service's usual request
const DRAFT_BODY_LIMIT = MAX_CONTENT_BYTES * 2 + 4096

export const consoleAnnouncementRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  // Without as const the shared object would widen area to string and lose the literal type.
  const config = { area: 'announcements' as const }

  app.get(
    '/announcements',
    {
      config,
      schema: {
        ...schema('Published announcements and drafts, newest first'),
        response: { 200: envelope(Type.Array(Notice)) },
      },
    },
    async (_request, reply) => ok(reply, 'ok', await consoleNotices(db, 100)),
  )

  // The body limit counts the bytes of the raw JSON, where escaping makes the text longer: a line
  // break is one byte in the content but two as \n. Doubling leaves room for that, so content
  // slightly over the limit can still reach writeDraft and get the worded 413.
  app.post(
    '/announcements/drafts',
    {
      config,
      bodyLimit: DRAFT_BODY_LIMIT,
      schema: {
        ...schema('A new draft; users see nothing of it yet'),
        body: Draft,
        response: { 200: envelope(Type.Object({ id: Type.Integer() })) },
      },
    },
    async (request, reply) => {
      const done = await writeDraft(db, actorOf(request), request.body)
      return done.ok ? ok(reply, '草稿已保存', { id: done.id }) : refuse(reply, ...DRAFT_REFUSALS[done.reason])
    },
  )

  app.post(
    '/announcements/drafts/:id',
    {
      config,
      bodyLimit: DRAFT_BODY_LIMIT,
      schema: {
        ...schema('Changes a draft'),
        params: IdParams,
        body: Draft,
        response: { 200: envelope(Type.Object({ id: Type.Integer() })) },
      },
    },
    async (request, reply) => {
      const done = await writeDraft(db, actorOf(request), { id: request.params.id, ...request.body })
      return done.ok ? ok(reply, '草稿已保存', { id: done.id }) : refuse(reply, ...DRAFT_REFUSALS[done.reason])
    },
  )

  app.post(
    '/announcements/drafts/:id/publish',
    {
      config,
      schema: {
        ...schema('Publishes a draft: users see it, the newest on the home screen'),
        params: IdParams,
        response: { 200: envelope(Type.Object({ id: Type.Integer() })) },
      },
    },
    async (request, reply) => {
      // A falsy result covers a draft that does not exist or was already published, hence the
      // shared wording. Otherwise the result itself is the reply's data and has to carry the id.
      const done = await publishDraft(db, actorOf(request), request.params.id)
      return done ? ok(reply, '已发布', done) : refuse(reply, ...DRAFT_REFUSALS.missing)
    },
  )

  app.post(
    '/announcements/:id/unpublish',
    {
      config,
      schema: {
        ...schema('Takes an announcement back into the drafts: users no longer see it'),
        params: IdParams,
        response: { 200: envelope(Type.Object({ id: Type.Integer() })) },
      },
    },
    async (request, reply) => {
      const done = await unpublishNotice(db, actorOf(request), request.params.id)
      return done ? ok(reply, '已撤回，公告已转为草稿', done) : refuse(reply, 404, '公告不存在')
    },
  )
}
