/*
 * Draws the About screen as one centred column in a scroll view: logo, app name, contact phone,
 * two links and the version. The name and phone are read from the config during render, while the
 * version comes from the page state, which asks for it on creation and gets it later. The links
 * push their routes through the shared navigator.
 */
import { useNavigation } from '@react-navigation/native'
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native'

import { UxAppBar } from '../components/ux_app_bar'
import { assetFor } from '../constants/asset_map'
import { Config } from '../entry/config'
import { Navigator, type PlainRouteName } from '../entry/navigation'
import { ScreenAdapter as SA } from '../utils/screen_adapter'
import { usePageState } from '../utils/use_notifier'
import { AboutPageWidgetState } from './about_page_state'

export { AboutPageWidgetState } from './about_page_state'

/**
 * A function rather than a `styles` entry, because the SA sizes are then worked out on every
 * render, while the style sheet is built once, when the module loads.
 */
function rowStyle() {
  return { width: SA.width(750), height: SA.height(110), paddingHorizontal: SA.width(40) }
}

/** A value row: the label at the left end, the value at the right end, no divider. */
function valueRow(label: string, value: string, testID: string) {
  return (
    <View style={[styles.row, rowStyle()]}>
      <Text style={styles.text}>{label}</Text>
      <Text testID={testID} style={styles.text}>
        {value}
      </Text>
    </View>
  )
}

/** A link row: the label and the forward arrow, over a one-unit bottom line. */
function _rowArea(label: string, onPress: () => void) {
  // `styles.row` gives every row a border colour, but a line appears only where a width is set, as
  // here; value rows set none and so stay plain.
  return (
    <Pressable
      accessibilityRole="link"
      onPress={onPress}
      style={[styles.row, rowStyle(), { borderBottomWidth: SA.borderWidth(1) }]}
    >
      <Text style={styles.text}>{label}</Text>
      <Image
        source={assetFor('lib/assets/images/my/arrow_forward.png')}
        resizeMode="contain"
        style={{ width: SA.width(15), height: SA.height(26) }}
      />
    </Pressable>
  )
}

export function AboutPageWidget() {
  // `version` is null until the package information answers, and stays null if reading it fails.
  // The row is drawn with an empty value meanwhile, and its fixed height keeps the layout still
  // when the text arrives.
  const state = usePageState(() => new AboutPageWidgetState())
  const navigation = useNavigation()
  const open = (name: PlainRouteName) => Navigator.pushNamed(navigation, name)
  return (
    <View style={styles.page}>
      <UxAppBar title={<Text style={{ fontSize: SA.fontSize(40) }}>关于我们</Text>} showBottomBorder />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={[styles.column, { width: SA.width(750) }]}>
          <Image
            source={assetFor('lib/assets/images/app_logo.png')}
            style={{ width: SA.width(150), height: SA.width(150), marginTop: SA.height(80) }}
          />
          <Text style={{ fontSize: SA.fontSize(32), marginTop: SA.height(20), marginBottom: SA.height(60) }}>
            {Config.inst.appName}
          </Text>
          {valueRow(' 联系电话 ', Config.inst.contactPhone, 'about-phone')}
          {_rowArea('《用户协议》', () => open('/agreement_page'))}
          {_rowArea('《隐私政策》', () => open('/privacy_page'))}
          {valueRow(' 版本号 ', state.version ?? '', 'about-version')}
        </View>
      </ScrollView>
    </View>
  )
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { alignItems: 'center' },
  column: { alignItems: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderBottomColor: '#E5E5E5',
  },
  text: { color: '#000000' },
})
