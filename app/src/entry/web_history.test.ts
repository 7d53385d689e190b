import { DIALOG_ROUTE_NAME } from '../components/ux_dialog'
import { createBackLayers, pathFromState, stateFromPath, type HistoryWindow } from './web_history'

const names = (path: string) => stateFromPath(path).routes.map((r) => r.name)

describe('addresses of the web build', () => {
  test.each([
    ['/', ['/app']],
    ['/about_page', ['/app', '/about_page']],
    ['/feedback/?from=x#top', ['/app', '/feedback']],
    // Pages that take arguments, unknown names and the dialog route open the tab frame.
    ['/repair_page', ['/app']],
    ['/cropper_page?imageFile=/etc/passwd&repairType=dehaze', ['/app']],
    ['/app', ['/app']],
    // Pages the My page opens by the login state.
    ['/record_page', ['/app']],
    ['/login_page', ['/app']],
    [`/${DIALOG_ROUTE_NAME}`, ['/app']],
    ['/no_such_page', ['/app']],
  ])('%s opens %j', (path, expected) => {
    expect(names(path)).toEqual(expected)
  })

  test.each([
    [{ routes: [{ name: '/app' }] }, '/'],
    [{ index: 1, routes: [{ name: '/app' }, { name: '/repair_page' }] }, '/repair_page'],
    // A dialog keeps the address of the page below it; the index, not the length, says which page is on top.
    [{ routes: [{ name: '/app' }, { name: '/about_page' }, { name: DIALOG_ROUTE_NAME }] }, '/about_page'],
    [{ index: 0, routes: [{ name: '/app' }, { name: '/about_page' }] }, '/'],
  ])('the stack %j has the address %s', (state, path) => {
    expect(pathFromState(state)).toBe(path)
  })
})

/** A browser history of one address: entries, the current one, and popstate listeners (capturing ones first). */
function fakeBrowser() {
  const entries: unknown[] = [{ id: 'nav-1' }]
  let index = 0
  const listeners: { fn: (e: PopStateEvent) => void; capture: boolean }[] = []
  const navigatorSaw: unknown[] = []
  const win: HistoryWindow = {
    history: {
      get state() {
        return entries[index]
      },
      pushState(state) {
        entries.splice(index + 1, entries.length, state)
        index = entries.length - 1
      },
      back() {
        // The browser moves a moment later, as real ones do.
        setTimeout(() => {
          if (index === 0) return
          index -= 1
          let stopped = false
          const event = { state: entries[index], stopImmediatePropagation: () => (stopped = true) }
          const ordered = [...listeners.filter((l) => l.capture), ...listeners.filter((l) => !l.capture)]
          for (const l of ordered) if (!stopped) l.fn(event as unknown as PopStateEvent)
        }, 0)
      },
    },
    location: { href: 'http://app.test/example_repair_page' },
    addEventListener: (_type, fn, capture) => listeners.push({ fn, capture }),
  }
  // The navigator's own listener, registered before any layer.
  listeners.push({ fn: (e) => navigatorSaw.push(e.state), capture: false })
  const settle = () => new Promise((r) => setTimeout(r, 5))
  return { win, entries, index: () => index, navigatorSaw, settle }
}

describe('back layers', () => {
  test("the browser's back from an open layer closes it only: the navigator never sees that back", async () => {
    const browser = fakeBrowser()
    const layers = createBackLayers(browser.win)
    const close = jest.fn()
    const entry = layers.open(close)
    // The layer's entry carries the navigator's id, so the navigator still knows where it is.
    expect(browser.entries[1]).toMatchObject({ id: 'nav-1' })
    browser.win.history.back()
    await browser.settle()
    expect([close.mock.calls.length, browser.index(), browser.navigatorSaw]).toEqual([1, 0, []])
    // Closing it afterwards takes nothing more back.
    await entry.remove()
    browser.win.history.back()
    await browser.settle()
    expect(browser.index()).toBe(0)
  })

  test("a layer closed by the app takes its entry back; the next back is the navigator's again", async () => {
    const browser = fakeBrowser()
    const layers = createBackLayers(browser.win)
    browser.win.history.pushState({ id: 'nav-2' }, '')
    const close = jest.fn()
    await layers.open(close).remove()
    expect([close.mock.calls.length, browser.index(), browser.navigatorSaw]).toEqual([0, 1, []])
    browser.win.history.back()
    await browser.settle()
    expect(browser.navigatorSaw).toEqual([{ id: 'nav-1' }])
  })

  test('off the web a layer has no entry', async () => {
    await expect(createBackLayers(null).open(jest.fn()).remove()).resolves.toBeUndefined()
  })
})
