import { DefaultTheme, type Theme } from '@react-navigation/native'

/** The few colours that differ from the toolkit's light defaults. */
export const themeData = {
  scaffoldBackgroundColor: '#EFF0F4',
  bottomSheetBackgroundColor: 'transparent',
  highlightColor: 'transparent',
  splashColor: 'transparent',
} as const

/** The navigator's theme: pages are drawn on the scaffold colour. */
export const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, background: themeData.scaffoldBackgroundColor },
}

export const AppColors = {
  black: '#000000',
  white: '#FFFFFF',
  divider: '#E5E5E5',
  tabSelected: '#846D70',
  tabUnselected: '#8C8C8C',
  link: '#2F80ED',
  /** The window around the phone column on the web build. */
  desktopBackdrop: '#DADCE2',
} as const
