import { Easing } from 'react-native'

import { dialogRouteOptions } from './ux_dialog'

const curve = Easing.bezier(0.4, 0.0, 0.2, 1.0)

function easingOf(phase: 'open' | 'close'): (t: number) => number {
  const spec = dialogRouteOptions.transitionSpec?.[phase]
  if (spec?.animation !== 'timing' || !spec.config.easing) throw new Error(`no timed ${phase} transition`)
  expect(spec.config.duration).toBe(200)
  return spec.config.easing
}

// The stack animates opening from 0 to 1 and closing from 1 to 0, each with its own easing.
test.each([0.1, 0.25, 0.5, 0.8])(
  'at %p of the time, closing shows the opening animation run backwards',
  (t) => {
    expect(easingOf('open')(t)).toBeCloseTo(curve(t), 6)
    expect(1 - easingOf('close')(t)).toBeCloseTo(curve(1 - t), 6)
  },
)
