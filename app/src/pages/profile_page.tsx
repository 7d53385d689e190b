/*
 * Draws the profile page: a banner with the back control and avatar, two information rows and the
 * logout button. The values are read from the shared user model during rendering, and the rows are
 * built by a static function instead of a component. Both the back control and logout leave
 * through the navigator's goBack.
 */
import { useNavigation } from '@react-navigation/native'
import { Image, ImageBackground, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native'

import { Icon } from '../components/icon'
import { assetFor } from '../constants/asset_map'
import { Icons } from '../constants/icons'
import { Config } from '../entry/config'
import { useUserInfoModel } from '../entry/providers'
import { ScreenAdapter as SA } from '../utils/screen_adapter'

/**
 * Display only: put in front of the id in the user row, so an id of 12 reads 903475612. Without an
 * id the row shows the prefix alone.
 */
const USER_ID_PREFIX = '9034756'
const ACCENT = '#6A4714'

/** The page holds no fields; the shared model is read on every build. */
export class ProfilePageWidgetState {
  /** One information row: the label at the left end, the value in a lighter grey at the right end. */
  static rowArea(label: string, value: string) {
    // The label doubles as the key, so rows under one parent need different labels. As this is
    // called as a function and not rendered as a component, a hook here would run as part of the
    // caller.
    return (
      <View
        key={label}
        style={[
          styles.row,
          {
            width: SA.width(750),
            height: SA.height(110),
            paddingHorizontal: SA.width(40),
            borderBottomWidth: SA.borderWidth(1),
          },
        ]}
      >
        <Text style={{ color: '#000000' }}>{label}</Text>
        <Text style={{ color: '#999999' }}>{value}</Text>
      </View>
    )
  }
}

export function ProfilePageWidget() {
  const model = useUserInfoModel()
  const navigation = useNavigation()
  const user = model.userInfo
  // Falls back to the bundled picture when logged out or when the avatar is empty. Only the avatar
  // checks the login state; the rows show whatever the model holds.
  const avatar =
    model.isLogin && user.avatar ? { uri: user.avatar } : assetFor('lib/assets/images/avatar.png')

  // Logout is called before the page is left, and its result is not awaited, so goBack follows at
  // once.
  const logout = () => {
    model.logout()
    navigation.goBack()
  }

  // The back control and the avatar are positioned absolutely and give the banner no size, so its
  // height of 384 has to be set explicitly. The avatar is anchored to the bottom left, and the
  // back control starts below the configured app bar height. A missing nickname leaves its row in
  // place with an empty value.
  return (
    <ScrollView style={styles.page}>
      <ImageBackground
        source={assetFor('lib/assets/images/home/home_head_bg.png')}
        resizeMode="cover"
        style={{ width: SA.width(750), height: SA.height(384) }}
      >
        <Pressable
          testID="profile-back"
          accessibilityRole="button"
          accessibilityLabel="返回"
          onPress={() => navigation.goBack()}
          style={[styles.titleRow, { top: SA.height(Config.inst.appBarHeight), left: SA.width(24) }]}
        >
          <Icon glyph={Icons.back} size={22} color="#000000" />
          <Text style={[styles.title, { fontSize: SA.fontSize(32), marginLeft: SA.width(12) }]}>
            个人中心
          </Text>
        </Pressable>
        <Image
          source={avatar}
          style={[
            styles.avatar,
            {
              left: SA.width(40),
              bottom: SA.height(30),
              width: SA.width(150),
              height: SA.height(150),
              borderRadius: SA.width(75),
            },
          ]}
        />
      </ImageBackground>
      <View style={styles.column}>
        {ProfilePageWidgetState.rowArea('昵称', user.nickname ?? '')}
        {ProfilePageWidgetState.rowArea('用户ID', USER_ID_PREFIX + String(user.user_id ?? ''))}
        <Pressable
          testID="profile-logout"
          accessibilityRole="button"
          onPress={logout}
          style={[
            styles.logout,
            {
              width: SA.width(550),
              height: SA.height(88),
              borderRadius: SA.width(44),
              marginTop: SA.height(100),
            },
          ]}
        >
          <Text style={{ fontSize: SA.fontSize(32), color: '#FFFFFF' }}>退出登录</Text>
        </Pressable>
      </View>
    </ScrollView>
  )
}

/**
 * Only unscaled values belong here, since the object is built once at import; the avatar's border
 * of 2 and the column's bottom padding of 60 therefore do not follow the screen size.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  titleRow: { position: 'absolute', flexDirection: 'row', alignItems: 'center' },
  title: { color: '#000000', fontWeight: '500' },
  avatar: { position: 'absolute', borderWidth: 2, borderColor: '#FFFFFF' },
  column: { alignItems: 'center', backgroundColor: '#FFFFFF', paddingBottom: 60 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderBottomColor: '#E5E5E5',
  },
  logout: { alignItems: 'center', justifyContent: 'center', backgroundColor: ACCENT },
})
