/*
 * Puts two app bars in a real stack navigator and follows one trip to the second page and back,
 * checking on which page the back control appears and what pressing it does.
 */
import { NavigationContainer } from '@react-navigation/native'
import { createStackNavigator } from '@react-navigation/stack'
import { act, fireEvent, render, screen } from '@testing-library/react-native'
import { Pressable, Text, View } from 'react-native'

import { ScreenAdapter } from '../utils/screen_adapter'
import { UxAppBar } from './ux_app_bar'

// The bar reads its default height from this one field, so the stub spares the test the real
// configuration module.
jest.mock('../entry/config', () => ({ Config: { inst: { appBarHeight: 88 } } }))

const Stack = createStackNavigator()

function First({ navigation }: { navigation: { navigate(name: string): void } }) {
  return (
    <View>
      <UxAppBar title="首页" />
      <Pressable onPress={() => navigation.navigate('second')}>
        <Text>open</Text>
      </Pressable>
    </View>
  )
}

const Second = () => <UxAppBar title="第二页" />

// The stack's page transitions run on timers.
const settle = () => act(() => jest.advanceTimersByTime(1000))

test('the back control shows only on a page with a page below, and closes that page', () => {
  jest.useFakeTimers()
  ScreenAdapter.setMediaQueryForTesting({ width: 375, height: 812, pixelRatio: 2 })
  render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="first" component={First} />
        <Stack.Screen name="second" component={Second} />
      </Stack.Navigator>
    </NavigationContainer>,
  )
  // Lets the navigator finish mounting before the tree is queried.
  settle()
  expect(screen.queryByTestId('app-bar-back')).toBeNull()
  fireEvent.press(screen.getByText('open'))
  settle()
  // getByTestId throws on no match and on several, so this step also requires exactly one back
  // control among the pages it finds.
  fireEvent.press(screen.getByTestId('app-bar-back'))
  settle()
  expect(screen.getByText('首页')).toBeTruthy()
  // The second page must be gone from the tree, not merely covered, which shows that it was
  // popped.
  expect(screen.queryByText('第二页')).toBeNull()
})
