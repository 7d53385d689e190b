import type { Static, TSchema } from '@sinclair/typebox/type'
import { Errors } from '@sinclair/typebox/errors'

/**
 * `json` as `schema` declares it. Anything else throws a TypeError naming `what` and the first value that is
 * wrong, for the log. Errors walks the value as Value.Check does and stops at the first failure; it is all a
 * reader needs, so the app bundles no more of TypeBox than the schemas and this walk.
 */
export function readAs<T extends TSchema>(schema: T, json: unknown, what: string): Static<T> {
  const error = Errors(schema, json).First()
  if (error === undefined) return json as Static<T>
  const where = error.path ? `"${error.path.slice(1)}"` : 'the value'
  throw new TypeError(`${what}: ${where} ${error.message}: ${JSON.stringify(error.value)}`)
}
