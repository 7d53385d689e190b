import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { CONTACT_MAX_CHARS, FEEDBACK_MAX_CHARS, FeedbackBody, FeedbackReply } from '@lumavell/contract'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { Config } from '../config.js'
import { sessionOf } from '../http/auth.js'
import { clientKey } from '../http/client_key.js'
import { MSG, ok, refusal } from '../http/envelope.js'

// C0 and C1 control characters and DEL; tab and line breaks belong to a multi-line message.
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/u

const chars = (text: string) => Array.from(text).length

/** What is wrong with a feedback message, as the user is told; null when it can be stored. */
export function feedbackProblem(content: string, contact: string | null): string | null {
  if (content.length === 0) return '请填写反馈内容'
  if (chars(content) > FEEDBACK_MAX_CHARS) return `反馈内容不能超过 ${FEEDBACK_MAX_CHARS} 字`
  if (CONTROL.test(content)) return '反馈内容含有无法识别的字符'
  if (contact !== null && (chars(contact) > CONTACT_MAX_CHARS || CONTROL.test(contact)))
    return '联系方式不正确，请检查后重试'
  return null
}

/** The feedback page's messages. A live token links the message to its user; a bad one is ignored. */
async function feedbackRoutes(base: FastifyInstance, { config }: { config: Config }): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  app.post(
    '/feedback',
    {
      schema: { body: FeedbackBody, response: { 200: FeedbackReply } },
      config: { rateLimit: { max: config.rate.feedbackPerMinute, timeWindow: 60_000 } },
    },
    async (req) => {
      const content = req.body.content
      const contact = req.body.contact?.trim() || null
      const problem = feedbackProblem(content, contact)
      if (problem) return refusal(400, problem)
      const session = await sessionOf(app, req)
      const stored = await app.stores.feedback.add(
        {
          content,
          contact,
          userId: session?.user.id ?? null,
          address: req.ip,
          addressKey: clientKey(req.ip),
        },
        config.feedback.dailyPerAddress,
      )
      if (!stored) return refusal(429, MSG.tooFrequent)
      // The message and the contact are the user's own words: neither goes to the log.
      req.log.info({ user: session?.user.id ?? null, chars: chars(content) }, 'feedback stored')
      return ok(true)
    },
  )
}

export default fp(feedbackRoutes, {
  name: 'feedback-routes',
  dependencies: ['stores', '@fastify/rate-limit'],
  encapsulate: true,
})
