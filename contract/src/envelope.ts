import {
  Type,
  type Static,
  type TNull,
  type TObject,
  type TOptional,
  type TProperties,
  type TSchema,
  type TUnion,
} from '@sinclair/typebox/type'

export const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()])

/**
 * The reply envelope around a payload: HTTP 200 with code 200 on success, another code plus a Chinese
 * error_msg (shown to the user as a toast) on a refusal, whose data is null.
 */
export const EnvelopeOf = <T extends TSchema>(data: T) =>
  Type.Object({
    code: Type.Integer(),
    data: Nullable(data),
    msg: Type.String(),
    error_code: Type.Optional(Type.Integer()),
    error_msg: Type.Optional(Type.String()),
  })

const AnyEnvelope = EnvelopeOf(Type.Unknown())
export type Envelope<T> = Omit<Static<typeof AnyEnvelope>, 'data'> & { data: T | null }

type LenientProperties<T extends TProperties> = { [K in keyof T]: TOptional<TUnion<[T[K], TNull]>> }

/**
 * The same object with every key allowed absent or null: how the app reads a record, taking what is there
 * and refusing only a value of the wrong kind.
 */
export function Lenient<T extends TProperties>(schema: TObject<T>): TObject<LenientProperties<T>> {
  const properties = Object.fromEntries(
    Object.entries(schema.properties).map(([key, value]) => [key, Type.Optional(Nullable(value))]),
  )
  return Type.Object(properties) as unknown as TObject<LenientProperties<T>>
}

/** The envelope as the app reads it: an object whose keys may each be absent or null. */
export const EnvelopeReading = Lenient(AnyEnvelope)
