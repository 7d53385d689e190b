import { overlaySlot } from './overlay_slot'
import { UxLoading } from './ux_loading'
import { UxToast } from './ux_toast'

beforeEach(() => {
  jest.useFakeTimers()
  overlaySlot.dismiss()
})
afterEach(() => jest.useRealTimers())

const shown = () => overlaySlot.content && [overlaySlot.content.kind, overlaySlot.content.text]

test("a second toast replaces the first, and the first one's timer closes it early", () => {
  UxToast.showBasicToast('第一条')
  jest.advanceTimersByTime(600)
  UxToast.showBasicToast('第二条')
  expect(shown()).toEqual(['toast', '第二条'])
  jest.advanceTimersByTime(400)
  expect(overlaySlot.content).toBeNull()
})

test('a toast replaces the loading overlay and unblocks the page; a second later the slot is empty', () => {
  UxLoading.showLoading('加载中')
  expect(overlaySlot.content?.passThrough).toBe(false)
  UxToast.showBasicToast(404)
  expect(overlaySlot.content).toEqual({ kind: 'toast', text: '404', passThrough: true })
  jest.advanceTimersByTime(1000)
  expect(overlaySlot.content).toBeNull()
})

test("a loading overlay shown within a toast's second is closed by that toast's timer", () => {
  UxToast.showBasicToast('已保存')
  jest.advanceTimersByTime(500)
  UxLoading.showLoading('加载中')
  jest.advanceTimersByTime(500)
  expect(overlaySlot.content).toBeNull()
})

test('hideLoading closes a toast as well', () => {
  UxToast.showBasicToast('已保存')
  UxLoading.hideLoading()
  expect(overlaySlot.content).toBeNull()
})
