/*
 * Takes a user through identity verification: photos are uploaded one at a time, their returned
 * names are submitted together with name and card number, and the status can be read at any point.
 * The rules themselves are applied by the verification service; the code here maps its outcomes to
 * HTTP codes and Chinese texts. The id vault is passed to the service in each of the three steps.
 * Photo paths come back relative and are made absolute with the address the request was sent to.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { refusedWith } from '../../http/openapi'
import type { FastifyError, FastifyRequest } from 'fastify'
import { ok, refuse, refuseFor, type RefusalTable } from '../../http/envelope'
import { BUSY } from '../forms'
import { envelope, NullData, TOKEN_SECURITY } from '../../http/schemas'
import {
  authInfo,
  MAX_NAME_LENGTH,
  submitVerification,
  uploadPhoto,
  type SubmitResult,
  type UploadResult,
} from '../../services/verification'
import { MAX_PHOTO_BYTES, MAX_PHOTO_PIXELS, PHOTO_BODY_LIMIT } from '../../verification/photo'

/**
 * Derived from the limit that is enforced, so the texts shown to users and in the API summary
 * follow when the limit changes.
 */
const MB = MAX_PHOTO_BYTES / (1024 * 1024)
/**
 * Counted in millions here, but the Chinese message counts in 万 (ten thousands), hence the factor
 * 100 there: a limit of 40,000,000 pixels would give 40 and read 4000万.
 */
const MEGAPIXELS = MAX_PHOTO_PIXELS / 1_000_000
const TOO_LARGE = `图片不能超过${MB}MB`

/**
 * The two malformed-data reasons share one text, since the user can do the same thing about both:
 * choose the picture again.
 */
const UPLOAD_REFUSALS = {
  not_quoted: [400, '图片数据格式错误，请重新选择图片'],
  not_data_url: [400, '图片数据格式错误，请重新选择图片'],
  too_large: [413, TOO_LARGE],
  unsupported_type: [400, '仅支持 JPEG、PNG、WebP 格式的图片'],
  too_many_pixels: [400, `图片像素过多，请不要超过${MEGAPIXELS * 100}万像素`],
  undecodable: [400, '图片已损坏或无法识别，请重新选择'],
  too_many_uploads: [429, '上传过于频繁，请一小时后再试'],
} satisfies RefusalTable<Exclude<UploadResult, { ok: true }>>

/**
 * Input the user can correct is answered with 400; the two 409 entries mean that the account's
 * present state rules out a submission, whatever the fields contain.
 */
const SUBMIT_REFUSALS = {
  name_empty: [400, '请输入您的姓名'],
  name_too_long: [400, `姓名不能超过${MAX_NAME_LENGTH}个字，且不能含有控制字符`],
  card_length: [400, '身份证号码应为18位'],
  card_format: [400, '身份证号码格式错误：前17位应为数字，最后一位为数字或X'],
  card_check: [400, '身份证号码校验位不正确，请核对后重新输入'],
  photos_not_distinct: [400, '三张照片不能相同，请分别上传'],
  photos_not_owned: [400, '照片无效，请重新上传'],
  already_pending: [409, '您的实名认证正在审核中，请耐心等待'],
  already_verified: [409, '您已完成实名认证'],
} satisfies RefusalTable<Exclude<SubmitResult, { ok: true }>>

/** Where this service is reached, for absolute photo URLs (the app shows them as they come). */
const origin = (request: FastifyRequest) => `${request.protocol}://${request.host}`

/**
 * Required, unlike the optional helper of the same name in the forms module: a field left out
 * fails the schema before the handler runs, whereas an empty string passes it and is judged by the
 * service.
 */
const Text = (maxLength: number) => Type.String({ maxLength })

export const centerVerificationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  app.get(
    '/center/auth-info',
    {
      schema: {
        summary:
          'Verification status: 2 verified (name, masked card number, portrait photo URL), 3 not verified or rejected, 1 pending',
        security: TOKEN_SECURITY,
        response: {
          200: envelope(
            Type.Object({
              status: Type.Integer(),
              realname: Type.Optional(Type.String()),
              card_number: Type.Optional(Type.String()),
              card_front_image: Type.Optional(Type.String()),
            }),
          ),
        },
      },
    },
    async (request, reply) => {
      const info = await authInfo(db, app.idVault, request.userId)
      // Name, card number and photo go out in this branch alone; the other two statuses answer
      // with the number and a message.
      if (info.status === 2) {
        return ok(reply, '已认证', {
          status: 2,
          realname: info.realname,
          card_number: info.card_number,
          card_front_image: origin(request) + info.photoPath,
        })
      }
      if (info.status === 1) return ok(reply, '审核中，请耐心等待', { status: 1 })
      // Everything that is neither verified nor pending ends here as 3. A rejection differs from
      // never having applied just by the reason in the message, so clients cannot tell the two
      // apart by status.
      return ok(reply, info.rejectReason ? `认证未通过：${info.rejectReason}` : '未认证', { status: 3 })
    },
  )

  app.post(
    '/center/upload-image',
    {
      // exactly the largest photo's body; every other endpoint keeps the small default
      bodyLimit: PHOTO_BODY_LIMIT,
      // A body over the limit is stopped by Fastify while it is read, before the handler and its
      // refusal table come into play. This gives that case the same answer as the service's own
      // too_large. Other errors are thrown on to the surrounding error handler.
      errorHandler(err: FastifyError, _request, reply) {
        if (err.statusCode === 413) return refuse(reply, 413, TOO_LARGE)
        throw err
      },
      schema: {
        summary: `Stores one identity photo: image is the data URL in double quotes; JPEG, PNG or WebP by content, at most ${MB} MB and ${MEGAPIXELS} megapixels`,
        security: TOKEN_SECURITY,
        // bounded by the body limit above; its length is checked once more while decoding
        body: Type.Object({ image: Type.String() }),
        response: {
          ...refusedWith(413, 429),
          200: envelope(Type.Object({ filename: Type.String(), url: Type.String() })),
        },
      },
    },
    async (request, reply) => {
      // decoding is the costly part: one user's uploads take their turn with that user's other costly requests
      const result = await app.expensive.run(request.userId, () =>
        uploadPhoto(db, app.idVault, request.userId, request.body.image),
      )
      // 'busy' is a bare string without an ok field, so it must be dealt with before result.ok is
      // read.
      if (result === 'busy') return refuse(reply, 429, BUSY)
      if (!result.ok) return refuseFor(reply, UPLOAD_REFUSALS, result)
      // The filename is what the later submission refers to; the url is for showing the picture.
      return ok(reply, '上传成功', { filename: result.filename, url: origin(request) + result.path })
    },
  )

  app.post(
    '/center/submit-auth',
    {
      schema: {
        summary: 'Submits name, card number and the three uploaded photo names for review',
        security: TOKEN_SECURITY,
        body: Type.Object({
          realname: Text(200),
          card_number: Text(64),
          card_front_image: Text(64),
          card_back_image: Text(64),
          card_user_image: Text(64),
        }),
        response: { ...refusedWith(409), 200: envelope(NullData) },
      },
    },
    async (request, reply) => {
      // The body goes to the service as it came; trimming, the checksum of the card number and the
      // ownership of the photos are not looked at here.
      const result = await submitVerification(db, app.idVault, request.userId, request.body)
      if (!result.ok) return refuseFor(reply, SUBMIT_REFUSALS, result)
      return ok(reply, '提交成功，请耐心等待审核')
    },
  )
}
