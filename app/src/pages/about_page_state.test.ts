/*
 * Checks how the About page's state gets its version, with a fake package service put into the
 * platform registry for each test and the previous services restored afterwards.
 */
import { FakePackageInfo } from '../platform/package_info/fake'
import { overridePlatform, type PlatformServices } from '../platform/registry'
import { AboutPageWidgetState } from './about_page_state'

let packageInfo: FakePackageInfo
let previous: PlatformServices

beforeEach(() => {
  packageInfo = new FakePackageInfo()
  previous = overridePlatform({ packageInfo })
})
afterEach(() => overridePlatform(previous))

/**
 * Awaiting a `setImmediate` callback lets the promise callbacks already queued run first, so the
 * read begun in the constructor gets past its `await`.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve))

describe('About version', () => {
  test('is empty at first and shows the version name once the package answers', async () => {
    packageInfo.info = { appName: 'Lumavell', packageName: 'x', version: '2.3.1', buildNumber: '57' }
    const state = new AboutPageWidgetState()
    const redraw = jest.fn()
    state.addListener(redraw)
    expect(state.version).toBeNull()
    await settle()
    expect(state.version).toBe('2.3.1')
    expect(redraw).toHaveBeenCalledTimes(1)
  })

  test.each([
    ['the package information fails', true, false],
    ['the page closed before the answer', false, true],
  ])('stays empty and silent when %s', async (_name, fails, closed) => {
    // Must be set before the state is created, since the constructor starts the read at once.
    if (fails) packageInfo.info = new Error('no package manager')
    const state = new AboutPageWidgetState()
    const redraw = jest.fn()
    state.addListener(redraw)
    // The read is already under way here, so the answer reaches a disposed state and is dropped.
    if (closed) state.dispose()
    await settle()
    expect(state.version).toBeNull()
    expect(redraw).not.toHaveBeenCalled()
  })
})
