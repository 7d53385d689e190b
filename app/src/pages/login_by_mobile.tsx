/*
 * Draws the login page for a mobile number and a verification code, with a consent tick and links
 * to the two agreements. `LoginByMobileWidgetState` holds the field texts, the focus nodes, the
 * consent flag and the countdown flag; the component reads them on each render and passes edits
 * and taps back. Asking for a code and logging in are methods of that state, started here without
 * waiting for them. Only opening the agreement pages is done by the component itself.
 */
import { useNavigation, useRoute } from '@react-navigation/native'
import { useState } from 'react'
import {
  Dimensions,
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextStyle,
} from 'react-native'

import { Icon } from '../components/icon'
import { UxAppBar } from '../components/ux_app_bar'
import { assetFor } from '../constants/asset_map'
import { Icons } from '../constants/icons'
import { Config } from '../entry/config'
import { useUserInfoModel } from '../entry/providers'
import { Navigator, type PlainRouteName } from '../entry/navigation'
import { ApiService } from '../services/api_service'
import { ScreenAdapter as SA } from '../utils/screen_adapter'
import { usePageState } from '../utils/use_notifier'
import { LoginByMobileWidgetState } from './login_by_mobile_state'

export { LoginByMobileWidgetState } from './login_by_mobile_state'

/**
 * Marks what is active: the submit button once `canSubmit` holds, the get-code label while no
 * countdown runs, the ticked consent icon, and the links.
 */
const ACCENT = '#6A4714'
/**
 * Fill of the submit button while `state.canSubmit` is false. Only the colour changes; the button
 * stays pressable and a press still calls `state.login()`.
 */
const EMPTY_BUTTON = 'rgba(0, 0, 0, 0.2)'
/**
 * Colour of the get-code label while `state.counting` is true. The label's text comes from
 * `state.codeButtonText`, so colour and wording both follow the state.
 */
const COUNTING_TEXT = 'rgba(0, 0, 0, 0.4)'
const BOX_FILL = '#F4F5F7'

/** The browser's focus ring would draw a frame the fields must not have; the phone draws none. */
const NO_FOCUS_RING = (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as TextStyle

export function LoginByMobileWidget() {
  const model = useUserInfoModel()
  // React Navigation gives each screen instance its own key, so the state can tell this opening of
  // the login page from another one.
  const routeKey = useRoute().key
  // The state gets its API service, the user model and the route key through its constructor and
  // needs no hooks itself.
  const state = usePageState(() => new LoginByMobileWidgetState(new ApiService(), model, routeKey))
  const navigation = useNavigation()
  // The page keeps the height it opened with, so the keyboard covers it instead of shrinking it.
  const [pageHeight] = useState(() => Dimensions.get('window').height)
  // `PlainRouteName` limits the links to route names the navigator declares, so a misspelt page
  // fails at compile time.
  const open = (name: PlainRouteName) => Navigator.pushNamed(navigation, name)

  // The large `Pressable` around the column catches taps beside the fields and passes on the
  // touched element, from which the state can tell a field from the background.
  // `accessible={false}` keeps it from becoming one single element for screen readers, which would
  // hide the controls inside. Both inputs are controlled: they show `state.mobile` and
  // `state.captcha`, so a change appears only once the state has stored it and redrawn. The phone
  // field's submit key moves focus to the code field. The consent icon carries the whole sentence
  // as its label, since the visible text is split into separate elements.
  return (
    <View style={[styles.page, { height: pageHeight }]}>
      <UxAppBar brightness="light" backgroundColor="#FFFFFF" showBottomBorder={false} />
      <Pressable
        accessible={false}
        style={styles.body}
        onPress={(e) => state.onBackgroundTap(e.nativeEvent.target)}
      >
        <View style={[styles.column, { width: SA.width(750) }]}>
          <Image
            source={assetFor('lib/assets/images/app_logo.png')}
            style={{ width: SA.width(150), height: SA.height(150), marginTop: SA.height(60) }}
          />
          <Text style={[styles.title, { fontSize: SA.fontSize(36), marginTop: SA.height(24) }]}>
            欢迎登录{Config.inst.appName}
          </Text>

          <View style={[styles.box, boxSize(), boxPadding(), { marginTop: SA.height(80) }]}>
            <Text style={[styles.prefix, { fontSize: SA.fontSize(34), marginRight: SA.width(24) }]}>+86</Text>
            <TextInput
              ref={state.phoneFocus.attach}
              testID="login-mobile"
              underlineColorAndroid="transparent"
              style={[styles.input, NO_FOCUS_RING, { fontSize: SA.fontSize(32) }]}
              placeholder="请输入手机号"
              placeholderTextColor="#A6A6A6"
              keyboardType="number-pad"
              inputMode="numeric"
              returnKeyType="next"
              onSubmitEditing={() => state.codeFocus.requestFocus()}
              value={state.mobile}
              onChangeText={(text) => state.setMobile(text)}
            />
          </View>

          <View style={[styles.box, boxSize(), boxPadding(), { marginTop: SA.height(40) }]}>
            <TextInput
              ref={state.codeFocus.attach}
              testID="login-code"
              underlineColorAndroid="transparent"
              style={[styles.input, NO_FOCUS_RING, { fontSize: SA.fontSize(30) }]}
              placeholder="请输入验证码"
              placeholderTextColor="#A6A6A6"
              keyboardType="number-pad"
              inputMode="numeric"
              value={state.captcha}
              onChangeText={(text) => state.setCaptcha(text)}
            />
            <View
              style={{
                width: SA.borderWidth(2),
                height: SA.height(30),
                backgroundColor: '#D0D0D0',
                marginHorizontal: SA.width(20),
              }}
            />
            <Pressable
              testID="login-get-code"
              accessibilityRole="button"
              onPress={() => void state.getCode()}
              style={[styles.codeControl, { minWidth: SA.width(150) }]}
            >
              <Text style={{ fontSize: SA.fontSize(26), color: state.counting ? COUNTING_TEXT : ACCENT }}>
                {state.codeButtonText}
              </Text>
            </Pressable>
          </View>

          <Pressable
            testID="login-submit"
            accessibilityRole="button"
            onPress={() => void state.login()}
            style={[
              styles.button,
              boxSize(),
              { marginTop: SA.height(80), backgroundColor: state.canSubmit ? ACCENT : EMPTY_BUTTON },
            ]}
          >
            <Text style={[styles.buttonText, { fontSize: SA.fontSize(34) }]}>登录</Text>
          </Pressable>

          <View style={[styles.consent, { marginTop: SA.height(40) }]}>
            <Pressable
              testID="login-consent"
              role="checkbox"
              aria-checked={state.agreed}
              aria-label="我已阅读并同意《用户协议》《隐私协议》"
              hitSlop={SA.width(16)}
              onPress={() => state.toggleAgreed()}
            >
              <Icon
                glyph={state.agreed ? Icons.ticked : Icons.unticked}
                size={SA.fontSize(40)}
                color={state.agreed ? ACCENT : '#8C8C8C'}
              />
            </Pressable>
            <Text style={[styles.consentText, { fontSize: SA.fontSize(26), marginLeft: SA.width(8) }]}>
              我已阅读并同意
            </Text>
            <Text
              accessibilityRole="link"
              style={[styles.link, { fontSize: SA.fontSize(26) }]}
              onPress={() => open('/agreement_page')}
            >
              《用户协议》
            </Text>
            <Text
              accessibilityRole="link"
              style={[styles.link, { fontSize: SA.fontSize(26) }]}
              onPress={() => open('/privacy_page')}
            >
              《隐私协议》
            </Text>
          </View>
        </View>
      </Pressable>
    </View>
  )
}

/**
 * Shared by both input boxes and the submit button, so the three stay the same size. The radius of
 * 40 is half the height of 80, which makes the ends fully round when the width and height scales
 * are equal. It is a function so that the scale is read at render time, not at import.
 */
function boxSize() {
  return { width: SA.width(600), maxHeight: SA.height(80), height: SA.height(80), borderRadius: SA.width(40) }
}

/** Insets of the two boxes; the right one keeps the get-code label clear of the rounded end. */
function boxPadding() {
  // Of the box width of 600, 46 + 30 leaves 524 for content. In the code box the divider takes 20
  // + 2 + 20 and the get-code control at least 150, so about 332 remains for the input, and less
  // when the label is wider.
  return { paddingLeft: SA.width(46), paddingRight: SA.width(30) }
}

/**
 * Built once when the module loads, so it holds only values that need no scaling; anything that
 * goes through `SA` is added inline during render. `overflow: 'hidden'` on `page` clips content
 * that runs past the fixed page height.
 */
const styles = StyleSheet.create({
  page: { backgroundColor: '#FFFFFF', overflow: 'hidden' },
  body: { flex: 1 },
  column: { alignItems: 'center' },
  title: { color: '#000000', fontWeight: '500' },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: BOX_FILL,
  },
  prefix: { color: '#000000', fontWeight: 'bold' },
  // minWidth 0: a web <input> would not shrink below its own width and push the get-code label out of the box.
  input: { flex: 1, minWidth: 0, alignSelf: 'stretch', color: '#000000', padding: 0, borderWidth: 0 },
  codeControl: { alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  button: { alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: '#FFFFFF' },
  consent: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  consentText: { color: '#333333' },
  link: { color: ACCENT },
})
