/*
 * Drives the toast and loading helpers against the shared slot and checks on fake timers what the
 * slot holds afterwards. Replacement is tested in both directions: neither an old toast's timer
 * nor an old loading handle may remove content that came later.
 */
import { overlaySlot } from './overlay_slot'
import { UxLoading } from './ux_loading'
import { UxToast } from './ux_toast'

// The slot is one module-wide instance, so content left by one test would otherwise be there at
// the start of the next.
beforeEach(() => {
  jest.useFakeTimers()
  overlaySlot.dismiss()
})
afterEach(() => jest.useRealTimers())

const shown = () => overlaySlot.content && [overlaySlot.content.kind, overlaySlot.content.text]

describe("a toast's timer closes that toast only", () => {
  test('a second toast replaces the first and keeps its own full second', () => {
    UxToast.showBasicToast('第一条')
    jest.advanceTimersByTime(600)
    UxToast.showBasicToast('第二条')
    expect(shown()).toEqual(['toast', '第二条'])
    // Now 600 + 400 = 1000 ms after the first toast, when its timer is due, while the second is
    // only 400 ms old.
    jest.advanceTimersByTime(400)
    expect(shown()).toEqual(['toast', '第二条'])
    jest.advanceTimersByTime(600)
    expect(overlaySlot.content).toBeNull()
  })

  test('a loading overlay shown within the second ("开始处理" after "登录成功") stays until its work ends', () => {
    UxToast.showBasicToast('登录成功')
    jest.advanceTimersByTime(500)
    const loading = UxLoading.showLoading('图片处理中')
    // Runs well past the toast's due time, which comes 500 ms into this step.
    jest.advanceTimersByTime(5000)
    expect(shown()).toEqual(['loading', '图片处理中'])
    UxLoading.hideLoading(loading)
    expect(overlaySlot.content).toBeNull()
  })
})

test('hiding a loading overlay by its handle leaves a toast that replaced it', () => {
  const loading = UxLoading.showLoading('加载中')
  UxToast.showBasicToast('未知错误')
  UxLoading.hideLoading(loading)
  expect(shown()).toEqual(['toast', '未知错误'])
})

test('a toast replaces the loading overlay and unblocks the page; a second later the slot is empty', () => {
  UxLoading.showLoading('加载中')
  expect(overlaySlot.content?.passThrough).toBe(false)
  // A number is accepted and ends up in the slot as the string '404'.
  UxToast.showBasicToast(404)
  expect(overlaySlot.content).toEqual({ kind: 'toast', text: '404', passThrough: true })
  jest.advanceTimersByTime(1000)
  expect(overlaySlot.content).toBeNull()
})

test('hideLoading closes a toast as well', () => {
  UxToast.showBasicToast('已保存')
  UxLoading.hideLoading()
  expect(overlaySlot.content).toBeNull()
})
