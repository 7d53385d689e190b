import { Type, type Static } from '@sinclair/typebox'
import { EnvelopeOf, Nullable } from './common.js'

// Type and style are checked by the handler, so that each refusal can say what was wrong.
export const RepairBody = Type.Object({
  repair_type: Type.String({ maxLength: 64 }),
  file_path: Type.Optional(Nullable(Type.String({ maxLength: 256 }))),
  option: Type.Optional(Nullable(Type.String({ maxLength: 64 }))),
})
export type RepairBody = Static<typeof RepairBody>

export const RepairReply = EnvelopeOf(Type.Object({ image: Type.String() }))
export const UploadReply = EnvelopeOf(Type.Object({ file_path: Type.String() }))
/** The largest photo processed: its pixel count and its longer side. */
export const UploadLimitsReply = EnvelopeOf(
  Type.Object({ max_pixels: Type.Integer({ minimum: 1 }), max_side: Type.Integer({ minimum: 1 }) }),
)

export const AgreementQuery = Type.Object({ appname: Type.Optional(Type.String({ maxLength: 64 })) })
export type AgreementQuery = Static<typeof AgreementQuery>
