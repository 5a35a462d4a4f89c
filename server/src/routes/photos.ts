import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { refuse } from '../http/envelope'
import { checkPhotoSignature, PHOTO_URL_PREFIX } from '../verification/crypto'

/**
 * Identity photos at their signed, expiring URLs: the signature is the only way in, so the URL
 * works in an <img> without the token header and shows nothing once it has expired.
 */
export const idPhotoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    `${PHOTO_URL_PREFIX}:name`,
    {
      // the request line holds the signature, which opens the photo: keep it out of the info log
      logLevel: 'warn',
      schema: {
        hide: true,
        params: Type.Object({ name: Type.String({ maxLength: 64 }) }),
        querystring: Type.Object({
          exp: Type.Optional(Type.String({ maxLength: 16 })),
          sig: Type.Optional(Type.String({ maxLength: 64 })),
        }),
      },
    },
    async (request, reply) => {
      const { name } = request.params
      const nowSeconds = Math.floor(Date.now() / 1000)
      const check = checkPhotoSignature(app.idVault.keys.urls, name, request.query.exp, request.query.sig, nowSeconds)
      if (check !== 'ok') return refuse(reply, 403, check === 'expired' ? '图片链接已过期' : '图片链接无效')
      const jpeg = await app.idVault.readPhoto(name)
      if (!jpeg) return refuse(reply, 404, '图片不存在')
      return reply
        .code(200)
        .type('image/jpeg')
        .header('cache-control', `private, max-age=${Number(request.query.exp) - nowSeconds}`)
        .send(jpeg)
    },
  )
}
