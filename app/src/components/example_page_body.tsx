/*
 * Lays out an example page from a table of texts and picture names, so that pages differ by data
 * alone. The table's picture names are resolved through assetFor, and its repair type goes
 * untouched to the callback when the button is pressed. The chooser sheet is mounted here too, but
 * it takes its state from the chooser prop and not from this component, which holds none. Sizes
 * pass through ScreenAdapter while rendering, whereas colours and flex rules sit in the static
 * style sheet.
 */
import { useNavigation } from '@react-navigation/native'
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native'

import { assetFor } from '../constants/asset_map'
import { ScreenAdapter } from '../utils/screen_adapter'
import { PhotoSourceSheet } from './photo_source_sheet'
import type { PageContext, PhotoSourceChooser } from './photo_source_sheet_state'
import { UxAppBar } from './ux_app_bar'

const S = ScreenAdapter
/**
 * Widths are in the units S.width converts. The box takes 750 − 2 × 30 = 690 of them, which leaves
 * a margin of 30 on each side once centred.
 */
const CONTENT_WIDTH = 750
const BOX_PADDING = 30

/** The texts and pictures that tell one example page from the other. */
export interface ExampleTable {
  title: string
  beforeImage: string
  afterImage: string
  buttonText: string
  /**
   * Not displayed; it is handed to showChooseSheet to tell the chooser which kind of repair was
   * asked for.
   */
  repairType: string
  boxHeading: string
  suitableCaption: string
  /**
   * The tuple makes the compiler insist on three pictures, the number the row's width is planned
   * for.
   */
  suitablePictures: readonly [string, string, string]
  unsuitableCaption: string
  unsuitablePictures: readonly [string, string, string]
}

interface ExamplePageBodyProps {
  table: ExampleTable
  chooser: PhotoSourceChooser
  /**
   * Pressing the button only calls this, and the sheet below only reads the chooser. Nothing here
   * connects the two, so the caller must pass a pair that belongs together or the press will not
   * open this sheet.
   */
  showChooseSheet: (args: { pageContext: PageContext; repairType: string }) => void
}

/** Before and after, the button that opens the chooser for the page's type, and the suitability box. */
export function ExamplePageBody({ table, chooser, showChooseSheet }: ExamplePageBodyProps) {
  const navigation = useNavigation()
  const contentW = S.width(CONTENT_WIDTH)
  // Both picture sides use S.width, so the 171:214 shape holds even where heights scale
  // differently. Three pictures take 513 of the 630 units inside the padding, and the row's
  // space-between spreads what remains, less the border, as gaps. The key prefix and index keep
  // keys unique even if a picture is repeated.
  const pictureRow = (pictures: readonly string[], key: string) => (
    <View style={[styles.pictureRow, { marginTop: S.height(20), marginBottom: S.height(30) }]}>
      {pictures.map((p, i) => (
        <Image
          key={`${key}${i}`}
          source={assetFor(p)}
          resizeMode="cover"
          style={{ width: S.width(171), height: S.width(214), borderRadius: S.width(8) }}
        />
      ))}
    </View>
  )
  // The app bar and the sheet are siblings of the scroll view, so the bar stays put while the
  // content scrolls and the sheet is not laid out inside it.
  return (
    <View style={styles.page}>
      <UxAppBar title={<Text style={{ fontSize: S.fontSize(40) }}>{table.title}</Text>} showBottomBorder />
      <ScrollView contentContainerStyle={{ alignItems: 'center', paddingBottom: S.height(40) }}>
        <Image source={assetFor(table.beforeImage)} style={{ width: contentW, height: S.height(600) }} />
        <Image source={assetFor(table.afterImage)} style={{ width: contentW, height: S.height(600) }} />
        <Pressable
          testID="example-start"
          accessibilityRole="button"
          onPress={() => showChooseSheet({ pageContext: navigation, repairType: table.repairType })}
          style={[
            styles.button,
            {
              width: S.width(545),
              height: S.height(83),
              borderRadius: S.height(42),
              marginVertical: S.height(40),
            },
          ]}
        >
          <Text style={[styles.buttonText, { fontSize: S.fontSize(30) }]}>{table.buttonText}</Text>
        </Pressable>
        <View
          style={[
            styles.box,
            {
              width: S.width(CONTENT_WIDTH - 2 * BOX_PADDING),
              borderWidth: S.borderWidth(6),
              padding: S.width(BOX_PADDING),
              borderRadius: S.width(16),
            },
          ]}
        >
          <Text style={[styles.heading, { fontSize: S.fontSize(30), marginBottom: S.height(20) }]}>
            {table.boxHeading}
          </Text>
          <Text style={[styles.caption, { fontSize: S.fontSize(22) }]}>{table.suitableCaption}</Text>
          {pictureRow(table.suitablePictures, 'can')}
          <Text style={[styles.caption, { fontSize: S.fontSize(22) }]}>{table.unsuitableCaption}</Text>
          {pictureRow(table.unsuitablePictures, 'cannot')}
        </View>
      </ScrollView>
      <PhotoSourceSheet chooser={chooser} />
    </View>
  )
}

/**
 * Evaluated once when the module loads, so nothing that depends on the screen size belongs here;
 * those values are set inline at render.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  button: { backgroundColor: '#846D70', alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: '#FFFFFF', fontWeight: '500' },
  box: { borderColor: '#E8DCD5', backgroundColor: '#FFFFFF' },
  heading: { fontWeight: 'bold', color: '#000000' },
  caption: { color: '#555555' },
  pictureRow: { flexDirection: 'row', justifyContent: 'space-between' },
})
