import { StyleSheet, View } from 'react-native'

import { ScreenAdapter } from '../utils/screen_adapter'
import { CircularProgress } from './circular_progress'

/** The loading view on the cover of `LoadingWrap`: a white area with a spinner in its centre. */
export function LoadingAnimation() {
  return (
    <View style={[styles.area, { width: ScreenAdapter.width(750) }]}>
      <CircularProgress size={ScreenAdapter.width(50)} strokeWidth={4} />
    </View>
  )
}

const styles = StyleSheet.create({
  area: {
    flex: 1,
    alignSelf: 'stretch',
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
})
