/*
 * Holds the building blocks that other schema modules combine.
 */
import { Type, type TSchema } from '@sinclair/typebox'

export const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()])

/** The reply envelope around a payload schema. */
export const EnvelopeOf = <T extends TSchema>(data: T) =>
  Type.Object({
    code: Type.Integer(),
    data: Nullable(data),
    msg: Type.String(),
    error_code: Type.Optional(Type.Integer()),
    error_msg: Type.Optional(Type.String()),
  })

/**
 * Anchored at both ends: eleven digits, with no country prefix or spaces.
 */
export const MOBILE_PATTERN = '^1[3-9][0-9]{9}$'
