/*
 * Draws the My tab: a header that shows who is logged in and a menu of four rows. Login state and
 * avatar come from the shared user model, while MyPageState serves only the cache row. The rows
 * are rebuilt on each render, so their handlers use the login state of that render.
 */
import { useNavigation } from '@react-navigation/native'
import { Image, ImageBackground, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native'

import { Icon } from '../components/icon'
import { assetFor } from '../constants/asset_map'
import { Icons } from '../constants/icons'
import { useUserInfoModel } from '../entry/providers'
import { Navigator, type PlainRouteName } from '../entry/navigation'
import { ScreenAdapter as SA } from '../utils/screen_adapter'
import { usePageState } from '../utils/use_notifier'
import { MyPageState } from './my_page_state'

export { MyPageState } from './my_page_state'

interface LineProps {
  icon: string
  title: string
}

/** One menu row: icon and title at the left, the forward arrow at the right end. */
function _lineWidget({ icon, title }: LineProps) {
  // Called as a plain function, not rendered as an element, so a hook added here would belong to
  // MyPage and run once per row.
  return (
    <View
      style={[
        styles.line,
        { width: SA.width(710), height: SA.height(130), borderBottomWidth: SA.borderWidth(1) },
      ]}
    >
      <View style={styles.lineLeft}>
        <Icon glyph={icon} size={SA.fontSize(40)} color="#333333" />
        <Text style={[styles.lineTitle, { fontSize: SA.fontSize(30), marginLeft: SA.width(24) }]}>
          {title}
        </Text>
      </View>
      <Icon glyph={Icons.forward} size={SA.fontSize(40)} color="#B3B3B3" />
    </View>
  )
}

export function MyPage() {
  const model = useUserInfoModel()
  // The double-tap guard of clearCache is a field of this object, so the same instance has to
  // survive re-renders.
  const state = usePageState(() => new MyPageState())
  const navigation = useNavigation()
  const open = (name: PlainRouteName) => Navigator.pushNamed(navigation, name)
  const { isLogin } = model
  const user = model.userInfo
  // Both conditions count: a logged-out user gets the bundled picture even if the model still
  // holds an avatar, and so does a logged-in user whose avatar is empty or missing.
  const avatar = isLogin && user.avatar ? { uri: user.avatar } : assetFor('lib/assets/images/avatar.png')

  // The title doubles as the React key below, so titles must stay unique. The clearing promise is
  // dropped because clearCache handles file store failures itself.
  const rows: { icon: string; title: string; onPress: () => void }[] = [
    { icon: Icons.records, title: '恢复记录', onPress: () => open(isLogin ? '/record_page' : '/login_page') },
    { icon: Icons.clear, title: '清除缓存', onPress: () => void state.clearCache() },
    { icon: Icons.about, title: '关于我们', onPress: () => open('/about_page') },
    { icon: Icons.feedback, title: '意见反馈', onPress: () => open('/feedback') },
  ]

  // Header and records row both lead to the login page while logged out. The name shows the user
  // id when logged in, or an empty text if the model has none. The avatar's radius of 75 is half
  // its width of 150, and both scale by width.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <Pressable
        testID="my-header"
        accessibilityRole="button"
        onPress={() => open(isLogin ? '/profile_page' : '/login_page')}
      >
        <ImageBackground
          source={assetFor('lib/assets/images/home/home_head_bg.png')}
          resizeMode="cover"
          style={[styles.header, { width: SA.width(750), height: SA.height(384), paddingLeft: SA.width(50) }]}
        >
          <Image
            source={avatar}
            style={{ width: SA.width(150), height: SA.height(150), borderRadius: SA.width(75) }}
          />
          <Text
            testID="my-name"
            style={[styles.name, { fontSize: SA.fontSize(36), marginLeft: SA.width(30) }]}
          >
            {isLogin ? String(user.id ?? '') : '立即登录'}
          </Text>
        </ImageBackground>
      </Pressable>
      <View style={[styles.menu, { width: SA.width(750), paddingTop: SA.height(10) }]}>
        {rows.map((row) => (
          <Pressable key={row.title} accessibilityRole="button" onPress={row.onPress}>
            {_lineWidget({ icon: row.icon, title: row.title })}
          </Pressable>
        ))}
      </View>
    </ScrollView>
  )
}

/**
 * Holds only values that need no scaling. This object is evaluated once at import, whereas
 * ScreenAdapter sizes are computed inline during rendering.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { alignItems: 'center' },
  header: { flexDirection: 'row', alignItems: 'center' },
  name: { color: '#5A3E1B', fontWeight: '600' },
  menu: { backgroundColor: '#FFFFFF', alignItems: 'center' },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderBottomColor: '#E5E5E5',
  },
  lineLeft: { flexDirection: 'row', alignItems: 'center' },
  lineTitle: { color: '#333333' },
})
