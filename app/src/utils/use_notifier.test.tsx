import { render, screen } from '@testing-library/react-native'
import { useLayoutEffect } from 'react'
import { Text } from 'react-native'

import { ChangeNotifier } from './change_notifier'
import { useNotifier } from './use_notifier'

class Phase extends ChangeNotifier {
  value = 'starting'
}

test('a notification between the first draw and the start of listening is not missed', () => {
  const phase = new Phase()
  function Shown() {
    return <Text>{useNotifier(phase).value}</Text>
  }
  // Runs after the first draw and before passive effects, as a start-up that finishes at once does.
  function Starter() {
    useLayoutEffect(() => {
      phase.value = 'running'
      phase.notifyListeners()
    }, [])
    return null
  }
  render(
    <>
      <Shown />
      <Starter />
    </>,
  )
  expect(screen.getByText('running')).toBeTruthy()
})
