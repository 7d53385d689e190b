// Glyphs of the bundled icon font (lib/assets/fonts/AntdIcons.ttf, built by scripts/make_icon_font.mjs).
export const ICON_FONT = 'AntdIcons'

export const Icons = {
  home: '\ue6b8',
  homeFilled: '\ue6bb',
  user: '\ue78b',
  userFilled: '\ue78c',
  back: '\ue685',
  forward: '\ue688',
  records: '\ue6ee',
  clear: '\ue621',
  about: '\ue715',
  feedback: '\ue70d',
  cropAll: '\ue718',
  rotateLeft: '\ue787',
  rotateRight: '\ue788',
  next: '\ue66c',
  ticked: '\ue8c3',
  unticked: '\ue8bb',
} as const

export type IconName = keyof typeof Icons

// Hand this to the font loader under the name ICON_FONT before drawing any glyph.
export const ICON_FONT_ASSET: number = require('../../lib/assets/fonts/AntdIcons.ttf')
