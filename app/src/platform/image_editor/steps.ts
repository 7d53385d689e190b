import type { Action } from 'expo-image-manipulator'

import type { EditStep } from './types'

/** The editor's steps as image-manipulator actions, in the same order. */
export function toActions(steps: readonly EditStep[]): Action[] {
  return steps.map((step) =>
    step.kind === 'clip'
      ? { crop: { originX: step.x, originY: step.y, width: step.width, height: step.height } }
      : { rotate: step.degrees },
  )
}
