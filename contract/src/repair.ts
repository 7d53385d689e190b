import { Type, type Static } from '@sinclair/typebox/type'
import { EnvelopeOf, Nullable } from './envelope.js'

// Type and style are checked by the handler, so that each refusal can say what was wrong.
export const RepairBody = Type.Object({
  repair_type: Type.String({ maxLength: 64 }),
  file_path: Type.Optional(Nullable(Type.String({ maxLength: 256 }))),
  option: Type.Optional(Nullable(Type.String({ maxLength: 64 }))),
})
export type RepairBody = Static<typeof RepairBody>

/** The result as Base64 JPEG. */
export const RepairResult = Type.Object({ image: Type.String() })
export type RepairResult = Static<typeof RepairResult>
export const RepairReply = EnvelopeOf(RepairResult)

/** "/upload_file_path" takes multipart/form-data with the photo as "file" and names the stored upload. */
export const UploadResult = Type.Object({ file_path: Type.String() })
export const UploadReply = EnvelopeOf(UploadResult)

/** The largest photo processed: its pixel count and its longer side. */
export const UploadLimits = Type.Object({
  max_pixels: Type.Integer({ minimum: 1 }),
  max_side: Type.Integer({ minimum: 1 }),
})
export type UploadLimits = Static<typeof UploadLimits>
export const UploadLimitsReply = EnvelopeOf(UploadLimits)

/** The agreement and privacy pages' query. */
export const AgreementQuery = Type.Object({ appname: Type.Optional(Type.String({ maxLength: 64 })) })
export type AgreementQuery = Static<typeof AgreementQuery>
