/*
 * Renders the overlay host around a small page with a slot of its own, then drives that slot and
 * checks what is drawn and whether the page can be touched. Fake timers stand in for the fades,
 * and slot calls are wrapped in act so the redraw has happened before the next check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native'
import { Text } from 'react-native'

import { ScreenAdapter } from '../utils/screen_adapter'
import { OverlayHost } from './overlay_host'
import { OverlaySlot } from './overlay_slot'

test('the slot blocks the page under a loading overlay, lets touches through a toast and empties on dismiss', () => {
  jest.useFakeTimers()
  ScreenAdapter.setMediaQueryForTesting({ width: 375, height: 812, pixelRatio: 2 })
  const slot = new OverlaySlot()
  render(
    <OverlayHost slot={slot}>
      <Text>page</Text>
    </OverlayHost>,
  )
  // An empty slot draws no layer at all, so nothing lies over the page before the first showing.
  expect(screen.queryByTestId('overlay-slot')).toBeNull()

  act(() => slot.show({ kind: 'loading', text: '加载中', passThrough: false }))
  expect(screen.getByTestId('overlay-slot').props.pointerEvents).toBe('auto')
  expect(screen.getByText('加载中')).toBeTruthy()

  // Shown without a dismiss in between: the toast takes the loading content's place, and touches
  // pass again.
  act(() => slot.show({ kind: 'toast', text: '处理失败', passThrough: true }))
  expect(screen.getByTestId('overlay-slot').props.pointerEvents).toBe('none')
  expect(screen.queryByText('加载中')).toBeNull()

  act(() => slot.dismiss())
  // Touches reach the page at once, while the content fades out.
  expect(screen.getByTestId('overlay-slot').props.pointerEvents).toBe('none')
  // 500 ms is well past the 150 ms fade, whose end removes the layer.
  act(() => jest.advanceTimersByTime(500))
  expect(screen.queryByTestId('overlay-slot')).toBeNull()
  expect(screen.getByText('page')).toBeTruthy()
})

test('the loading overlay’s progress line changes in place, and its "取消" answers while the page stays blocked', () => {
  jest.useFakeTimers()
  ScreenAdapter.setMediaQueryForTesting({ width: 375, height: 812, pixelRatio: 2 })
  const slot = new OverlaySlot()
  const cancelled: number[] = []
  render(
    <OverlayHost slot={slot}>
      <Text>page</Text>
    </OverlayHost>,
  )
  const line = (text: string, fraction: number | null) => ({ text, fraction })
  const loading = { kind: 'loading' as const, text: '图片处理中', passThrough: false as const }
  let serial = 0
  act(() => {
    // The number of this showing is kept, to prove later that an update leaves it alone and that a
    // stale one is ignored.
    serial = slot.show({ ...loading, progress: line('上传中 5%', 0.05), onCancel: () => cancelled.push(1) })
  })
  act(() => jest.advanceTimersByTime(500))
  act(() =>
    slot.update(slot.serial, {
      ...loading,
      progress: line('上传中 60%', 0.6),
      onCancel: () => cancelled.push(1),
    }),
  )
  // Updated, not shown again: it does not fade in from nothing.
  expect(slot.serial).toBe(serial)
  expect(screen.getByText('图片处理中')).toBeTruthy()
  expect(screen.getByTestId('loading-progress').props.children).toBe('上传中 60%')
  // The callback only records the press and never dismisses, so the overlay must still block
  // afterwards.
  fireEvent.press(screen.getByText('取消'))
  expect(cancelled).toEqual([1])
  expect(screen.getByTestId('overlay-slot').props.pointerEvents).toBe('auto')

  // An update for a showing that was replaced changes nothing.
  act(() => slot.show({ kind: 'toast', text: '处理失败', passThrough: true }))
  // The toast has raised the slot's serial, so the old number no longer matches and the update
  // returns early.
  act(() => slot.update(serial, { ...loading, progress: line('上传中 90%', 0.9) }))
  expect(screen.queryByText('上传中 90%')).toBeNull()
  expect(screen.getByText('处理失败')).toBeTruthy()
})
