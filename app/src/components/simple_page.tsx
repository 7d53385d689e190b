import type { ReactNode } from 'react'
import { StyleSheet, Text, View } from 'react-native'

import { ScreenAdapter } from '../utils/screen_adapter'
import { UxAppBar } from './ux_app_bar'

interface SimplePageProps {
  title: string
  titleFontSize?: number
  children?: ReactNode
}

/** A page with the common app bar and a plain body; pages not yet filled in stand on it. */
export function SimplePage({ title, titleFontSize = 36, children }: SimplePageProps) {
  return (
    <View style={styles.page}>
      <UxAppBar
        title={<Text style={{ fontSize: ScreenAdapter.fontSize(titleFontSize) }}>{title}</Text>}
        showBottomBorder
      />
      <View style={styles.body}>{children}</View>
    </View>
  )
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#EFF0F4' },
  body: { flex: 1 },
})
