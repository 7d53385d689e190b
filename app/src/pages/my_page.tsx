import { useNavigation } from '@react-navigation/native'
import { Image, ImageBackground, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native'

import { Icon } from '../components/icon'
import { assetFor } from '../constants/asset_map'
import { Icons } from '../constants/icons'
import { useUserInfoModel } from '../entry/providers'
import { Navigator, type RouteName } from '../entry/routes'
import { ScreenAdapter } from '../utils/screen_adapter'

const sp = ScreenAdapter

interface MenuRow {
  title: string
  icon: string
  onTap: () => void
}

/** The "我的" tab: who is logged in and the menu of the account pages. */
export function MyPage() {
  const model = useUserInfoModel()
  const navigation = useNavigation()
  const open = (name: RouteName) => Navigator.pushNamed(navigation, name)
  const avatarUrl = model.isLogin ? model.userInfo.avatar : undefined

  const rows: readonly MenuRow[] = [
    {
      title: '恢复记录',
      icon: Icons.records,
      onTap: () => open(model.isLogin ? '/record_page' : '/login_page'),
    },
    { title: '清除缓存', icon: Icons.clear, onTap: () => undefined },
    { title: '关于我们', icon: Icons.about, onTap: () => open('/about_page') },
    { title: '意见反馈', icon: Icons.feedback, onTap: () => open('/feedback') },
  ]

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <Pressable testID="my-header" onPress={() => open(model.isLogin ? '/profile_page' : '/login_page')}>
        <ImageBackground
          source={assetFor('lib/assets/images/home/home_head_bg.png')}
          resizeMode="cover"
          style={[styles.header, { height: sp.height(384), paddingHorizontal: sp.width(50) }]}
        >
          <Image
            source={avatarUrl ? { uri: avatarUrl } : assetFor('lib/assets/images/avatar.png')}
            style={{ width: sp.width(150), height: sp.width(150), borderRadius: sp.width(75) }}
          />
          <Text style={[styles.name, { fontSize: sp.fontSize(36), marginLeft: sp.width(30) }]}>
            {model.isLogin ? String(model.userInfo.id ?? '') : '立即登录'}
          </Text>
        </ImageBackground>
      </Pressable>
      <View style={styles.menu}>
        {rows.map((row) => (
          <Pressable key={row.title} accessibilityRole="button" onPress={row.onTap}>
            {_lineWidget({ icon: row.icon, title: row.title })}
          </Pressable>
        ))}
      </View>
    </ScrollView>
  )
}

/** One menu row: icon and title on the left, the forward arrow at the right end. */
function _lineWidget({ icon, title }: { icon: string; title: string }) {
  return (
    <View
      style={[
        styles.row,
        {
          width: sp.width(710),
          height: sp.height(130),
          borderBottomWidth: sp.borderWidth(1),
        },
      ]}
    >
      <Icon glyph={icon} size={sp.width(40)} color="#333333" />
      <Text style={[styles.rowTitle, { fontSize: sp.fontSize(30), marginLeft: sp.width(24) }]}>{title}</Text>
      <Icon glyph={Icons.forward} size={sp.width(40)} color="#B5B5B5" />
    </View>
  )
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { flexGrow: 1 },
  header: { flexDirection: 'row', alignItems: 'center' },
  name: { color: '#333333', fontWeight: '600' },
  menu: { alignItems: 'center', backgroundColor: '#FFFFFF' },
  row: { flexDirection: 'row', alignItems: 'center', borderBottomColor: '#EEEEEE' },
  rowTitle: { flex: 1, color: '#333333' },
})
