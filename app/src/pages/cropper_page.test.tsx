/*
 * Renders the cropper page in a real stack navigator with a bottom inset of 48 and checks that its
 * tool bar makes room for that inset.
 */
import { NavigationContainer } from '@react-navigation/native'
import { createStackNavigator } from '@react-navigation/stack'
import { render, screen } from '@testing-library/react-native'
import type { ReactTestInstance } from 'react-test-renderer'
import { StyleSheet, type ViewStyle } from 'react-native'
import { SafeAreaInsetsContext } from 'react-native-safe-area-context'

import { ScreenAdapter } from '../utils/screen_adapter'
import { CropperPage } from './cropper_page'

jest.mock('../entry/config', () => ({ Config: { inst: { appBarHeight: 88 } } }))

const Stack = createStackNavigator()
/**
 * Passes no image, so the editor is given a null URI; the bar's layout does not depend on one.
 */
const Page = () => <CropperPage />

/** The style of the nearest element above `node` that lays its children out in a row. */
function rowAbove(node: ReactTestInstance | null): ViewStyle | undefined {
  for (let n = node; n; n = n.parent) {
    // The bar's style is an array of a static and a computed part, so it is flattened before its
    // fields are read.
    const style = StyleSheet.flatten(n.props.style as ViewStyle | undefined)
    if (style?.flexDirection === 'row') return style
  }
  return undefined
}

test('the tool bar sits above the navigation bar the page is drawn over', async () => {
  ScreenAdapter.setMediaQueryForTesting({ width: 375, height: 812, pixelRatio: 2 })
  render(
    <SafeAreaInsetsContext.Provider value={{ top: 24, bottom: 48, left: 0, right: 0 }}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="cropper" component={Page} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaInsetsContext.Provider>,
  )
  // Only items with an `onPress` carry a test ID, so the search starts from one of those.
  const bar = rowAbove(await screen.findByTestId('cropper-下一步'))
  // Height and padding grow by the same 48, which leaves the items their full `height(120)`.
  expect(bar).toMatchObject({ height: ScreenAdapter.height(120) + 48, paddingBottom: 48 })
})
