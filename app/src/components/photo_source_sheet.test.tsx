/*
 * Renders the photo source sheet with a bottom inset of 48 and checks that the sheet grows by that
 * inset and pads it away, which leaves its rows their full 318 scaled units.
 */
import { render, screen } from '@testing-library/react-native'
import { StyleSheet } from 'react-native'
import { SafeAreaInsetsContext } from 'react-native-safe-area-context'

import { ScreenAdapter } from '../utils/screen_adapter'
import { PhotoSourceSheet } from './photo_source_sheet'
import { PhotoSourceChooser, type PageContext } from './photo_source_sheet_state'

test('the sheet keeps its rows above the navigation bar it is drawn over', () => {
  ScreenAdapter.setMediaQueryForTesting({ width: 375, height: 812, pixelRatio: 2 })
  const chooser = new PhotoSourceChooser({ given: () => true, ask: () => undefined })
  // Opened before rendering; an empty object will do as the page because opening only stores it.
  chooser.open({} as PageContext, 'repair')
  render(
    <SafeAreaInsetsContext.Provider value={{ top: 24, bottom: 48, left: 0, right: 0 }}>
      <PhotoSourceSheet chooser={chooser} />
    </SafeAreaInsetsContext.Provider>,
  )
  const style = StyleSheet.flatten(screen.getByTestId('photo-source-sheet').props.style)
  expect(style).toMatchObject({ height: ScreenAdapter.height(318) + 48, paddingBottom: 48 })
})
