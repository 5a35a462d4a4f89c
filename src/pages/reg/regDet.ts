/*
 * Completes a registration with values from the route and two typed passwords. onLoad copies the
 * known parameters into the data, and register builds the body from them and hands it to
 * sendRegistration.
 */
import { reactive } from 'vue'
import { sendRegistration } from './register-reply'
import { defineScreen, type ApiRequest, type Query, type ScreenContext } from '../../contracts'

/**
 * These names are keys of both the query and the data, which is what lets onLoad copy them in one
 * loop.
 */
const FROM_ROUTE = ['mobile', 'inviteCode', 'verify_code', 'verify_key'] as const

export default function createRegistrationCompletion(ctx: ScreenContext) {
  const data = reactive({
    mobile: undefined as string | undefined,
    inviteCode: undefined as string | undefined,
    verify_code: undefined as string | undefined,
    verify_key: undefined as string | undefined,
    password: '',
    rePassword: '',
  })

  async function register(): Promise<void> {
    const body: ApiRequest<'user/register'> = {
      username: '',
      invite_code: '',
      password: data.password,
      re_password: data.rePassword,
    }
    // A parameter the route did not give stays out of the body.
    if (data.mobile !== undefined) body.mobile = data.mobile
    if (data.inviteCode !== undefined) body.inviteCode = data.inviteCode
    if (data.verify_code !== undefined) body.verify_code = data.verify_code
    if (data.verify_key !== undefined) body.verify_key = data.verify_key
    await sendRegistration(ctx, body)
  }

  return defineScreen({
    data,
    onLoad(query: Query) {
      // Compares with undefined and not for truth, so a parameter given as an empty string is kept
      // and later sent.
      for (const key of FROM_ROUTE) if (query[key] !== undefined) data[key] = query[key]
    },
    register,
  })
}
