/*
 * Shows the signed-in user's picture, nickname and id, with buttons to log out and to cancel the
 * account. The model supplies the displayed data and is also handed to `ProfilePageWidgetState`,
 * together with a confirmation function and a way to close the page. The buttons call that state
 * and leave the work to it. `confirmCancel` links the two halves: it opens `CancelAccountDialog`
 * and turns the value the dialog closes with into a plain boolean.
 */
import { useNavigation } from '@react-navigation/native'
import { Image, ImageBackground, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native'

import { Icon } from '../components/icon'
import { showAnimationDialog, TransitionType, useDialogController } from '../components/ux_dialog'
import { assetFor } from '../constants/asset_map'
import { Icons } from '../constants/icons'
import { Config } from '../entry/config'
import { Navigator } from '../entry/navigation'
import { useUserInfoModel } from '../entry/providers'
import { ScreenAdapter as SA } from '../utils/screen_adapter'
import { usePageState } from '../utils/use_notifier'
import {
  CANCEL_ACCOUNT_BODY,
  CANCEL_ACCOUNT_CONFIRM,
  CANCEL_ACCOUNT_DISMISS,
  CANCEL_ACCOUNT_TITLE,
  ProfilePageWidgetState,
} from './profile_page_state'

export { ProfilePageWidgetState } from './profile_page_state'

/**
 * Put in front of the id as text, not added as a number: an id of 12 is displayed as 903475612.
 * Without an id the row shows the prefix alone.
 */
const USER_ID_PREFIX = '9034756'
/**
 * One colour for the filled buttons and for the border and text of the outlined ones, so each pair
 * stays matched.
 */
const ACCENT = '#6A4714'

/** One information row: the label at the left end, the value in a lighter grey at the right end. */
function rowArea(label: string, value: string) {
  // The label doubles as the key, so two rows with the same label must not be placed side by side.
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

/** Asks before the account is deleted; resolves true for "确认注销". */
function confirmCancel(): Promise<boolean> {
  // The dialog may also be dismissed by a tap outside it, so the result is compared with `true`:
  // anything else, including no value at all, counts as a no. Keep that strict comparison, since
  // the caller takes `true` as permission to cancel the account.
  return showAnimationDialog<boolean>({
    barrierDismissible: true,
    transitionType: TransitionType.scale,
    builder: () => <CancelAccountDialog />,
  }).then((confirmed) => confirmed === true)
}

function CancelAccountDialog() {
  // Both buttons end the dialog through this controller; the value given to `close` is what
  // `confirmCancel` tests.
  const dialog = useDialogController()
  // A radius of 44 is half the height of 88, which gives fully rounded ends. The two buttons take
  // 500 of the 520 left inside the card (600 less 40 padding on either side), so the row leaves 20
  // between them.
  const button = { width: SA.width(250), height: SA.height(88), borderRadius: SA.width(44) }
  // Line height follows the scaled font size: 28 * 1.7 = 47.6 before scaling, so the text keeps
  // its proportions on other screens.
  return (
    <View
      testID="cancel-account-dialog"
      style={[styles.card, { width: SA.width(600), borderRadius: SA.width(24), padding: SA.width(40) }]}
    >
      <Text accessibilityRole="header" style={[styles.dialogTitle, { fontSize: SA.fontSize(36) }]}>
        {CANCEL_ACCOUNT_TITLE}
      </Text>
      <Text
        style={[
          styles.dialogBody,
          { fontSize: SA.fontSize(28), lineHeight: SA.fontSize(28) * 1.7, marginVertical: SA.height(32) },
        ]}
      >
        {CANCEL_ACCOUNT_BODY}
      </Text>
      <View style={styles.dialogButtons}>
        <Pressable
          accessibilityRole="button"
          onPress={() => dialog.close(false)}
          style={[styles.outlined, button]}
        >
          <Text style={{ fontSize: SA.fontSize(32), color: ACCENT }}>{CANCEL_ACCOUNT_DISMISS}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          onPress={() => dialog.close(true)}
          style={[styles.logout, button]}
        >
          <Text style={{ fontSize: SA.fontSize(32), color: '#FFFFFF' }}>{CANCEL_ACCOUNT_CONFIRM}</Text>
        </Pressable>
      </View>
    </View>
  )
}

export function ProfilePageWidget() {
  const model = useUserInfoModel()
  const navigation = useNavigation()
  // The state receives the dialog and the closing step as functions, so it needs neither the
  // navigation object nor any component. `close` pops with the `navigation` captured when the
  // factory runs.
  const state = usePageState(
    () =>
      new ProfilePageWidgetState({ account: model, confirmCancel, close: () => Navigator.pop(navigation) }),
  )
  const user = model.userInfo
  // A remote picture needs both a login and a non-empty address. When logged out, or with a
  // missing or empty `avatar`, the bundled picture is used, so the image has a source in either
  // case.
  const avatar =
    model.isLogin && user.avatar ? { uri: user.avatar } : assetFor('lib/assets/images/avatar.png')
  // Shared by the two account buttons, which differ just in top margin and in filled or outlined
  // style.
  const control = { width: SA.width(550), height: SA.height(88), borderRadius: SA.width(44) }

  // The back control and the avatar are absolutely positioned within the header picture, so moving
  // one does not shift the other. The avatar's radius of 75 is half its width of 150, which makes
  // it round. A missing nickname becomes an empty string, keeping its row in place.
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
        {rowArea('昵称', user.nickname ?? '')}
        {rowArea('用户ID', USER_ID_PREFIX + String(user.user_id ?? ''))}
        <Pressable
          testID="profile-logout"
          accessibilityRole="button"
          onPress={() => state.logout()}
          style={[styles.logout, control, { marginTop: SA.height(100) }]}
        >
          <Text style={{ fontSize: SA.fontSize(32), color: '#FFFFFF' }}>退出登录</Text>
        </Pressable>
        <Pressable
          testID="profile-cancel-account"
          accessibilityRole="button"
          onPress={() => void state.cancelAccount()}
          style={[styles.outlined, control, { marginTop: SA.height(40) }]}
        >
          <Text style={{ fontSize: SA.fontSize(32), color: ACCENT }}>注销账号</Text>
        </Pressable>
      </View>
    </ScrollView>
  )
}

/**
 * `row` sets just the colour of its bottom line; the width is scaled and comes from `rowArea`,
 * without which no line is drawn. `logout` and `outlined` are used by the dialog's buttons as well
 * as the page's, so a change to either shows in both places.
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
  outlined: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FFFFFF',
    borderWidth: 1,
    borderColor: ACCENT,
  },
  card: { backgroundColor: '#FFFFFF' },
  dialogTitle: { textAlign: 'center', fontWeight: 'bold', color: '#1F1F1F' },
  dialogBody: { color: '#4A4A4A' },
  dialogButtons: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
})
