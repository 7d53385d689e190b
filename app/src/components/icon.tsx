import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native'

import { ICON_FONT } from '../constants/icons'

interface IconProps {
  /** A glyph of the icon font, one of `Icons`. */
  glyph: string
  size: number
  color: string
  style?: StyleProp<TextStyle>
}

/** One glyph of the application's icon font, drawn as a square of `size`. */
export function Icon({ glyph, size, color, style }: IconProps) {
  return (
    <Text
      accessible={false}
      importantForAccessibility="no"
      aria-hidden
      selectable={false}
      style={[styles.glyph, { fontSize: size, lineHeight: size, width: size, height: size, color }, style]}
    >
      {glyph}
    </Text>
  )
}

const styles = StyleSheet.create({
  glyph: { fontFamily: ICON_FONT, textAlign: 'center', includeFontPadding: false },
})
