/*
 * Follows one overlay slot through loading, toast and dismissal, checking at each stage what is
 * drawn and whether the page beneath can be touched. The slot is changed directly and the host has
 * to re-render in response.
 */
import { act, render, screen } from '@testing-library/react-native'
import { Text } from 'react-native'

import { ScreenAdapter } from '../utils/screen_adapter'
import { OverlayHost } from './overlay_host'
import { OverlaySlot } from './overlay_slot'

test('the slot blocks the page under a loading overlay, lets touches through a toast and empties on dismiss', () => {
  jest.useFakeTimers()
  ScreenAdapter.setMediaQueryForTesting({ width: 375, height: 812, pixelRatio: 2 })
  // A slot of its own keeps this test apart from the shared one.
  const slot = new OverlaySlot()
  render(
    <OverlayHost slot={slot}>
      <Text>page</Text>
    </OverlayHost>,
  )
  expect(screen.queryByTestId('overlay-slot')).toBeNull()

  act(() => slot.show({ kind: 'loading', text: '加载中', passThrough: false }))
  expect(screen.getByTestId('overlay-slot').props.pointerEvents).toBe('auto')
  expect(screen.getByText('加载中')).toBeTruthy()

  // Shown without a dismiss in between: new content replaces the old, and touch blocking follows
  // the new passThrough value.
  act(() => slot.show({ kind: 'toast', text: '处理失败', passThrough: true }))
  expect(screen.getByTestId('overlay-slot').props.pointerEvents).toBe('none')
  expect(screen.queryByText('加载中')).toBeNull()

  act(() => slot.dismiss())
  // Touches reach the page at once, while the content fades out.
  expect(screen.getByTestId('overlay-slot').props.pointerEvents).toBe('none')
  // The slot stays mounted during the fade and must be gone after 500 ms of fake time.
  act(() => jest.advanceTimersByTime(500))
  expect(screen.queryByTestId('overlay-slot')).toBeNull()
  expect(screen.getByText('page')).toBeTruthy()
})
