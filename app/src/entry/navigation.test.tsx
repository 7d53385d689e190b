/*
 * Tests the page-closing helpers and the double-tap guard on a real stack navigator with dummy
 * pages. Setup pushes are dispatched straight to `navigatorKey`, which bypasses the guard in
 * `pushNamed`; otherwise quick pushes in a row could be dropped. The guard's times live in the
 * navigation module and carry over from one test to the next.
 */
import { NavigationContainer, StackActions } from '@react-navigation/native'
import { createStackNavigator } from '@react-navigation/stack'
import { act, render } from '@testing-library/react-native'
import { Text } from 'react-native'

import { Navigator, navigatorKey, PUSH_GUARD_MS } from './navigation'

const Stack = createStackNavigator()
const Page = () => <Text>page</Text>

function renderStack() {
  render(
    <NavigationContainer ref={navigatorKey}>
      <Stack.Navigator initialRouteName="/app">
        {['/app', '/repair_page', '/login_page', '/about_page'].map((name) => (
          <Stack.Screen key={name} name={name} component={Page} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  )
}

/**
 * Route names from the bottom of the stack to the top.
 */
const stack = () => navigatorKey.getRootState()?.routes.map((r) => r.name)

test('closeRoute closes the page of that route only, wherever it is, and nothing once it is gone', () => {
  renderStack()
  act(() => navigatorKey.dispatch(StackActions.push('/repair_page')))
  act(() => navigatorKey.dispatch(StackActions.push('/login_page')))
  // Index 2 is the login page, above '/app' at 0 and '/repair_page' at 1. The key is taken before
  // another page covers it, so the close below has to reach into the middle of the stack.
  const loginKey = navigatorKey.getRootState()!.routes[2]!.key
  act(() => navigatorKey.dispatch(StackActions.push('/about_page')))

  let closed = false
  act(() => void (closed = Navigator.closeRoute(loginKey)))
  expect([closed, stack()]).toEqual([true, ['/app', '/repair_page', '/about_page']])

  // Once that page is gone, no other page is closed in its place.
  act(() => void (closed = Navigator.closeRoute(loginKey)))
  expect([closed, stack()]).toEqual([false, ['/app', '/repair_page', '/about_page']])
})

test('whenClosed runs once its page has closed, not before, and at once for a page already gone', () => {
  renderStack()
  act(() => navigatorKey.dispatch(StackActions.push('/login_page')))
  const loginKey = navigatorKey.getRootState()!.routes[1]!.key
  const runs: string[] = []
  Navigator.whenClosed(loginKey, () => runs.push('closed'))
  // This push changes the navigator's state and so wakes the listener, but the login page is still
  // in the stack underneath. The first `goBack` removes '/about_page', and only the second removes
  // the login page.
  act(() => navigatorKey.dispatch(StackActions.push('/about_page')))
  expect(runs).toEqual([])
  act(() => navigatorKey.goBack())
  act(() => navigatorKey.goBack())
  expect(runs).toEqual(['closed'])
  Navigator.whenClosed(loginKey, () => runs.push('gone'))
  act(() => navigatorKey.dispatch(StackActions.push('/repair_page')))
  // The last push is one more state change; a single 'closed' shows that the first listener had
  // unsubscribed.
  expect(runs).toEqual(['closed', 'gone'])
})

test("a push right after a page closed itself (a login, a logout) is that double tap's second tap: dropped", () => {
  // The guard compares `Date.now()` values, which the fake timers hold still until the test
  // advances them.
  jest.useFakeTimers()
  try {
    renderStack()
    act(() => navigatorKey.dispatch(StackActions.push('/login_page')))
    const loginKey = navigatorKey.getRootState()!.routes[1]!.key
    act(() => void Navigator.closeRoute(loginKey))
    act(() => Navigator.pushNamed(navigatorKey, '/about_page'))
    expect(stack()).toEqual(['/app'])
    // At exactly 400 ms the guard no longer holds, since it drops a push only while the elapsed
    // time is below `PUSH_GUARD_MS`. The dropped push was not recorded as a last push, so it does
    // not block this one either.
    act(() => jest.advanceTimersByTime(PUSH_GUARD_MS))
    act(() => Navigator.pushNamed(navigatorKey, '/about_page'))
    expect(stack()).toEqual(['/app', '/about_page'])
  } finally {
    jest.useRealTimers()
  }
})
