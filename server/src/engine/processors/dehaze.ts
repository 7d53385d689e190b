import type { Processor } from '../types.js'

// Not available yet: the engine refuses this type until it has a processor.
export const processor: Processor | null = null
