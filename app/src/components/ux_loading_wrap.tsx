import type { ReactNode } from 'react'
import { StyleSheet, View } from 'react-native'

export enum LoadingCoverType {
  opacity = 'opacity',
}

interface LoadingWrapProps {
  loading: boolean
  /** Drawn centred on the cover while loading. */
  animation: ReactNode
  child: ReactNode
  coverType?: LoadingCoverType
  /** Opacity of the cover; 1 hides the content completely. */
  opacity?: number
  /** Kept for callers that pass it; the cover shows no text either way. */
  showText?: boolean
  loadingText?: string
  errorText?: string
}

/** Covers its content while that content is loading; without loading the content is fully visible. */
export function LoadingWrap({ loading, animation, child, opacity = 1 }: LoadingWrapProps) {
  return (
    <View style={styles.fill}>
      {child}
      {loading ? (
        <View testID="loading-cover" style={[StyleSheet.absoluteFill, styles.cover]}>
          <View style={[StyleSheet.absoluteFill, { backgroundColor: '#000000', opacity }]} />
          {animation}
        </View>
      ) : null}
    </View>
  )
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  cover: { alignItems: 'center', justifyContent: 'center' },
})
