import { Type, type Static } from '@sinclair/typebox/type'
import { EnvelopeOf, Nullable } from './envelope.js'

export const FEEDBACK_MAX_CHARS = 500
export const CONTACT_MAX_CHARS = 100

// Lengths are checked by the route, in characters as the app counts them, so the schema only bounds the size.
export const FeedbackBody = Type.Object({
  content: Type.String({ maxLength: 4 * FEEDBACK_MAX_CHARS }),
  contact: Type.Optional(Nullable(Type.String({ maxLength: 4 * CONTACT_MAX_CHARS }))),
})
export type FeedbackBody = Static<typeof FeedbackBody>

export const FeedbackReply = EnvelopeOf(Type.Boolean())
