import { fitsLimits, probe, type Probe, type UploadLimits } from './image_io.js'

/** Every reason a job is not done, the embedded engine's and the cluster's alike; the routes word each. */
export const REFUSAL_REASONS = [
  'unavailable',
  'notImage',
  'tooLarge',
  'busy',
  'timeout',
  'failed',
  'gone',
] as const
export type RefusalReason = (typeof REFUSAL_REASONS)[number]

export function isRefusalReason(value: string): value is RefusalReason {
  return (REFUSAL_REASONS as readonly string[]).includes(value)
}

/** Why a job was not done; the routes turn each into the user's message. */
export class EngineRefusal extends Error {
  constructor(readonly reason: RefusalReason) {
    super(reason)
    this.name = 'EngineRefusal'
  }
}

/** The photo's header, once it is known to be an image within the limits; refused as notImage or tooLarge. */
export async function measureInput(bytes: Buffer, limits: UploadLimits): Promise<Probe> {
  const head = await probe(bytes)
  if (!head) throw new EngineRefusal('notImage')
  if (!fitsLimits(head, limits)) throw new EngineRefusal('tooLarge')
  return head
}
