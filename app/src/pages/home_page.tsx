/*
 * Lays out the Home screen: a header, three titled sections of picture tiles, and the photo source
 * sheet on top. Each tile carries an action that either names a route or a repair type, and `tap`
 * turns it into a press handler. The handler first looks at the consent flag: without consent it
 * shows the agreement dialog, otherwise it navigates or opens the chooser. The sheet at the end of
 * the tree receives that same chooser, which is how a tile's tap reaches it.
 */
import { useNavigation } from '@react-navigation/native'
import { useRef } from 'react'
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native'

import { PhotoSourceSheet } from '../components/photo_source_sheet'
import { assetFor } from '../constants/asset_map'
import { lookupRepairType } from '../constants/repair_catalogue'
import { Navigator, type PlainRouteName } from '../entry/navigation'
import { useUserInfoModel } from '../entry/providers'
import { ScreenAdapter } from '../utils/screen_adapter'
import { usePageState } from '../utils/use_notifier'
import { consentGate } from './agreement_dialog'
import { HomePageState } from './home_page_state'

const S = ScreenAdapter
/**
 * Side padding of a tile row, in units of a design 750 wide. The first tile fills what is left:
 * 750 - 2 * 20 = 710.
 */
const ROW_PADDING = 20
const TILE_GAP = 20

/**
 * A function rather than a constant, so the padding is scaled when a row renders and not once when
 * the module loads.
 */
const rowPadding = () => ({ paddingHorizontal: S.width(ROW_PADDING) })

/** A section title (the page's `_titleWidget`). */
function _titleWidget({ title, icon }: { title: string; icon: string }) {
  // Called as a plain function in the page's JSX, so it adds no component of its own between the
  // page and `TitleWidget`.
  return <TitleWidget title={title} icon={icon} />
}

/** One tile (the page's `_containerWidget`). */
function _containerWidget(props: ContainerProps) {
  return <ContainerWidget {...props} />
}

/**
 * The two shapes share no property; `'route' in action` is what tells them apart, so a new variant
 * needs its own test in `tap`.
 */
type TileAction = { route: PlainRouteName } | { repairType: string }

export function HomePage() {
  const model = useUserInfoModel()
  // The chooser inside this state has the gate as its own consent check, separate from the
  // `isAgree` test in `tap`.
  const state = usePageState(() => new HomePageState(consentGate(model)))
  const navigation = useNavigation()
  // The consent flag as of this build decides what a tap does.
  const isAgree = useRef(model.isAgree)
  // Written on each render. Handlers read the ref at the moment of the press, so even one created
  // by an earlier render sees the latest rendered flag.
  isAgree.current = model.isAgree

  // Returns the handler instead of acting, so `tap(action)` can be evaluated while rendering
  // without navigating or opening anything.
  const tap = (action: TileAction) => () => {
    // Comes before the split by action kind, so route tiles and repair tiles are both held back.
    // After the dialog call the handler returns, and the tapped action is not remembered.
    if (!isAgree.current) {
      state.Agree()
      return
    }
    if ('route' in action) Navigator.pushNamed(navigation, action.route)
    else state._showChooseSheet({ pageContext: navigation, repairType: action.repairType })
  }

  // `n` picks both the test id and the picture: 4 gives `home-tile-4` and `photo_handle4.png`. Two
  // tiles of 340 plus the paddings of 20 take 720 of 750, so `space-between` leaves 30 between
  // them. An explicit label wins; otherwise a repair tile takes its catalogue title, and a route
  // tile without a label has none.
  const tile = (n: number, height: number, action: TileAction, label?: string) => (
    <View key={n}>
      {_containerWidget({
        testID: `home-tile-${n}`,
        // The tile's title is part of its picture; screen readers get it as the tile's name.
        label: label ?? ('repairType' in action ? lookupRepairType(action.repairType).title : undefined),
        width: 340,
        height,
        bgImg: `lib/assets/images/home/photo_handle${n}.png`,
        action: tap(action),
      })}
    </View>
  )

  // Heights in the second section have to add up: tile 4 is 320 high, matching tiles 5 and 6 at
  // 150 each with the 20 that `space-between` leaves over. The sheet comes after the scroll view,
  // as its sibling, so it does not scroll with the tiles.
  return (
    <View style={styles.page}>
      <ScrollView testID="home-scroll" contentContainerStyle={{ paddingBottom: S.height(40) }}>
        <Header />
        {_titleWidget({ title: '照片恢复', icon: 'lib/assets/images/home/title_icon1.png' })}
        <View style={[styles.row, rowPadding(), { marginTop: -S.height(24) }]}>
          <View>
            {_containerWidget({
              testID: 'home-tile-1',
              label: '照片恢复，老照片智能修复',
              width: 750 - 2 * ROW_PADDING,
              height: 197,
              bgImg: 'lib/assets/images/home/photo_handle1.png',
              action: tap({ route: '/example_repair_page' }),
            })}
            <HotBadge />
          </View>
        </View>
        <View style={[styles.row, rowPadding(), styles.spread, { marginTop: S.height(TILE_GAP) }]}>
          {tile(2, 150, { route: '/example_coloring_page' }, '黑白图片上色')}
          {tile(3, 150, { repairType: 'inpaintingByMask' })}
        </View>

        {_titleWidget({ title: '照片优化', icon: 'lib/assets/images/home/title_icon2.png' })}
        <View style={[styles.row, rowPadding(), styles.spread]}>
          {tile(4, 320, { repairType: 'imageQualityEnhance' })}
          <View style={{ justifyContent: 'space-between' }}>
            {tile(5, 150, { repairType: 'dehaze' })}
            {tile(6, 150, { repairType: 'stretchRestore' })}
          </View>
        </View>
        <View style={[styles.row, rowPadding(), styles.spread, { marginTop: S.height(TILE_GAP) }]}>
          {tile(7, 150, { repairType: 'imageDefinitionEnhance' })}
          {tile(8, 150, { repairType: 'contrastEnhance' })}
        </View>

        {_titleWidget({ title: '照片特效', icon: 'lib/assets/images/home/title_icon3.png' })}
        <View style={[styles.row, rowPadding(), styles.spread]}>
          {tile(9, 150, { repairType: 'selfieAnime' })}
          {tile(10, 150, { repairType: 'styleTrans' })}
        </View>
      </ScrollView>
      <PhotoSourceSheet chooser={state.chooser} />
    </View>
  )
}

function Header() {
  // The background is absolutely positioned and takes no space, so the two pictures after it stack
  // from the top: 60 + 64 + 30 + 200 = 354 of the 384 available.
  return (
    <View style={{ width: S.width(750), height: S.height(384) }}>
      <Image
        source={assetFor('lib/assets/images/home/home_head_bg.png')}
        style={{ position: 'absolute', left: 0, top: 0, width: S.width(750), height: S.height(384) }}
        resizeMode="cover"
      />
      <Image
        source={assetFor('lib/assets/images/home/home_head_prefix.png')}
        style={{
          width: S.width(252),
          height: S.height(64),
          marginLeft: S.width(30),
          marginTop: S.height(60),
        }}
        resizeMode="contain"
      />
      <Image
        source={assetFor('lib/assets/images/home/home_banner.png')}
        style={{
          width: S.width(690),
          height: S.height(200),
          marginLeft: S.width(30),
          marginTop: S.height(30),
        }}
        resizeMode="contain"
      />
    </View>
  )
}

/** A section title: the icon and the text in a band 100 high. */
function TitleWidget({ title, icon }: { title: string; icon: string }) {
  // The icon uses the width scale for both of its sides, which keeps it square even where the
  // height scale differs.
  return (
    <View style={[styles.title, { height: S.height(100), paddingHorizontal: S.width(ROW_PADDING) }]}>
      <Image
        source={assetFor(icon)}
        style={{ width: S.width(50), height: S.width(50) }}
        resizeMode="contain"
      />
      <Text style={[styles.titleText, { fontSize: S.fontSize(36), marginLeft: S.width(12) }]}>{title}</Text>
    </View>
  )
}

/**
 * Sizes are unscaled design units; `ContainerWidget` scales them, so callers must not pass values
 * already run through `S`.
 */
interface ContainerProps {
  width: number
  height: number
  bgImg: string
  action?: () => void
  testID?: string
  /** The accessible name: the title drawn in the picture. */
  label?: string
}

/** One tile: a box filled with its picture; a tap calls `action` when there is one. */
function ContainerWidget({ width, height, bgImg, action, testID, label }: ContainerProps) {
  // Without an `action` the pressable is disabled, yet it still carries the button role and label.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={action}
      disabled={!action}
    >
      <Image
        source={assetFor(bgImg)}
        style={{ width: S.width(width), height: S.height(height), borderRadius: S.width(12) }}
        resizeMode="cover"
      />
    </Pressable>
  )
}

/** "热门" on the first tile's corner; it takes taps itself so they never reach the tile. */
function HotBadge() {
  // The empty `onPress` matters: it makes the badge claim the touch. The badge is rendered after
  // the tile in the same parent, so it lies above it, and its top right radius of 12 follows the
  // tile's rounded corner.
  return (
    <Pressable
      testID="home-hot-badge"
      onPress={() => undefined}
      style={[styles.badge, { width: S.width(58), height: S.height(31), borderTopRightRadius: S.width(12) }]}
    >
      <Text style={[styles.badgeText, { fontSize: S.fontSize(18) }]}>热门</Text>
    </Pressable>
  )
}

/**
 * Holds the values that need no scaling; sizes that depend on the screen are added inline at
 * render time.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  row: { flexDirection: 'row' },
  spread: { justifyContent: 'space-between' },
  title: { flexDirection: 'row', alignItems: 'center' },
  titleText: { color: '#000000', fontWeight: 'bold' },
  badge: {
    position: 'absolute',
    top: 0,
    right: 0,
    backgroundColor: '#FF5A4E',
    borderBottomLeftRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#FFFFFF', fontWeight: 'bold' },
})
