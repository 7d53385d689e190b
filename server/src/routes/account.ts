import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  AcceptedReply,
  CheckOptionReply,
  DeviceBody,
  DoneReply,
  LoginBody,
  SendBody,
  UserReply,
} from '@lumavell/contract'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { Config } from '../config.js'
import { heldTokens, loggedIn, requireLogin, tokenOf } from '../http/auth.js'
import { clientKey } from '../http/client_key.js'
import { MSG, ok, refusal } from '../http/envelope.js'
import { userRecord } from '../http/user_record.js'
import { codeText } from '../sms/sender.js'
import type { DeviceInfo } from '../store/types.js'

/**
 * Route config for the rate-limit plugin; the window is in milliseconds. Spread into a larger
 * config where a route also sets invalidMessage, which the error handler shows when the body fails
 * its schema.
 */
const perMinute = (max: number) => ({ rateLimit: { max, timeWindow: 60_000 } })

/**
 * Device login, SMS login, logout, the user's own record and the account's deletion. Only /profile and
 * /cancel_account need a token; elsewhere a bad one is ignored.
 */
async function accountRoutes(base: FastifyInstance, { config }: { config: Config }): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const { users, devices, tokens, smsCodes } = app.stores

  app.post(
    '/register',
    {
      schema: { body: DeviceBody, response: { 200: AcceptedReply } },
      config: perMinute(config.rate.registerPerMinute),
    },
    async (req) => {
      if (!req.body.device_id) return refusal(400, '无法识别设备，请稍后重试')
      // Answered alike whether the metadata was taken: a caller learns nothing of the device from it.
      await devices.register(deviceInfo(req.body, req.body.device_id), await heldTokens(app, req))
      return ok(true)
    },
  )

  app.post(
    '/no_mobile_login',
    {
      schema: { body: DeviceBody, response: { 200: UserReply } },
      config: perMinute(config.rate.registerPerMinute),
    },
    async (req) => {
      const deviceId = req.body.device_id
      if (!deviceId) return refusal(400, '无法识别设备，请稍后重试')
      // The caller's live tokens are what proves a device bound to a mobile user; the token issued names the
      // device only where the caller proved to be it, so that the id alone binds nothing later.
      const { user, deviceId: named } = await users.loginDevice(
        deviceInfo(req.body, deviceId),
        await heldTokens(app, req),
      )
      const grant = await tokens.issue(user.id, named)
      return ok(userRecord(user, grant.token, grant.expiresAt))
    },
  )

  app.post(
    '/send',
    {
      schema: { body: SendBody, response: { 200: AcceptedReply } },
      config: { ...perMinute(config.rate.sendPerMinute), invalidMessage: MSG.badMobile },
    },
    async (req) => {
      const { mobile } = req.body
      // The daily cap counts by the key every other limit uses: an IPv6 client by its /64.
      const issued = await smsCodes.issue(mobile, clientKey(req.ip))
      if (!issued.ok) {
        return refusal(
          429,
          issued.reason === 'resend'
            ? `验证码已发送，请 ${config.sms.resendSeconds} 秒后再试`
            : '今日获取验证码次数已达上限，请明天再试',
        )
      }
      try {
        await app.sms.send({
          mobile,
          code: issued.code,
          text: codeText(issued.code),
          at: new Date().toISOString(),
        })
      } catch (err) {
        await smsCodes.withdraw(issued.id)
        req.log.error({ err: (err as Error).message }, 'SMS delivery failed')
        return refusal(502, '短信发送失败，请稍后再试')
      }
      return ok(true)
    },
  )

  app.post(
    '/login',
    {
      schema: { body: LoginBody, response: { 200: UserReply } },
      config: { ...perMinute(config.rate.loginPerMinute), invalidMessage: '手机号不正确或验证码错误' },
    },
    async (req) => {
      const { mobile, captcha } = req.body
      // A token that speaks for its device (the session's, or the one the app keeps after a logout) binds that
      // device to this number, so that its next device login is this user.
      const held = await heldTokens(app, req)
      const result = await smsCodes.check(mobile, captcha)
      if (result === 'expired') return refusal(401, '验证码已失效，请重新获取')
      if (result === 'exhausted') return refusal(401, '验证码错误次数过多，请重新获取')
      if (result === 'wrong') return refusal(401, '验证码错误，请重新输入')
      try {
        const { user, deviceId } = await users.loginMobile(mobile, req.body.channel ?? null, held)
        const grant = await tokens.issue(user.id, deviceId)
        return ok(userRecord(user, grant.token, grant.expiresAt))
      } catch (err) {
        // The code is spent only by a login that completes: the user may try it again.
        await smsCodes.giveBack(mobile, captcha).catch(() => undefined)
        throw err
      }
    },
  )

  app.get(
    '/profile',
    { schema: { response: { 200: UserReply } }, onRequest: requireLogin(app) },
    async (req) => {
      const { user, token } = loggedIn(req)
      return ok(userRecord(user, '', token.expiresAt))
    },
  )

  // Ends the session the "Authorization" token is, that token only: the device token kept for the next SMS
  // login's binding stays valid. Answered alike for a token already dead, which the app may send again later.
  app.post(
    '/logout',
    { schema: { response: { 200: DoneReply } }, config: perMinute(config.rate.registerPerMinute) },
    async (req) => {
      await tokens.revoke(tokenOf(req))
      return ok(true as const)
    },
  )

  // The number's user goes with all of its own: the number's next SMS login makes a new user, the device's next
  // device login a new anonymous one.
  app.post(
    '/cancel_account',
    {
      schema: { response: { 200: DoneReply } },
      config: perMinute(config.rate.loginPerMinute),
      // After the rate limit's own onRequest hook, so that requests without a live token count as well.
      preValidation: requireLogin(app),
    },
    async (req) => {
      const { user } = loggedIn(req)
      // Gone already (a second request at once) is gone all the same.
      await users.deleteAccount(user.id)
      req.log.info({ user: user.id }, 'account deleted')
      return ok(true as const)
    },
  )

  app.get('/get_check_option', { schema: { response: { 200: CheckOptionReply } } }, async () =>
    ok([{ value: config.checkOption }]),
  )
}

/**
 * With encapsulate set, fastify-plugin still checks the name and dependencies, but the routes stay
 * in their own scope instead of the parent's.
 */
export default fp(accountRoutes, {
  name: 'account-routes',
  dependencies: ['stores', 'sms', '@fastify/rate-limit'],
  encapsulate: true,
})

/**
 * Takes the id separately because the body's own may be missing; callers have checked it by then.
 * Other absent fields become null, so the stores see no undefined.
 */
function deviceInfo(b: DeviceBody, deviceId: string): DeviceInfo {
  return {
    device_id: deviceId,
    device_type: b.device_type ?? null,
    os_version: b.os_version ?? null,
    app_version: b.app_version ?? null,
    channel: b.channel ?? null,
  }
}
