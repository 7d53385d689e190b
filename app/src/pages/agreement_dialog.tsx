/*
 * Puts the consent card on screen and lets other code ask for it. A request first passes a
 * module-wide flag, then showAnimationDialog draws the card, which closes itself through its
 * dialog controller. Agreeing is reported to the user info model, and the gate reads consent back
 * from the model it was built with.
 */
import { useNavigation } from '@react-navigation/native'
import { LinearGradient } from 'expo-linear-gradient'
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native'

import type { ConsentGate } from '../components/photo_source_sheet_state'
import { showAnimationDialog, TransitionType, useDialogController } from '../components/ux_dialog'
import { AppColors } from '../constants/app_theme'
import { useUserInfoModel } from '../entry/providers'
import { Navigator } from '../entry/navigation'
import type { UserInfoModel } from '../models/user_info_model'
import { ScreenAdapter } from '../utils/screen_adapter'

const sp = ScreenAdapter

export const AGREEMENT_TITLE = '用户协议和隐私政策'
export const AGREEMENT_PARAGRAPHS = [
  '请您务必审慎阅读、充分理解"用户协议"和"隐私条款"各项内容，包括我们需要收集您的设备信息。您可以在"设置"中变更您的授权。',
  '如您同意，点击"同意"接受我们的服务。',
] as const

let dialogOpen = false

/**
 * Shows the consent dialog over every page (scale transition, the dimmed background does not close it). One at a
 * time: a second tap on whatever asked for it while it opens adds no second dialog.
 */
export function showAgreementDialog(context?: unknown): void {
  if (dialogOpen) return
  dialogOpen = true
  // Both outcomes reset the flag. With a fulfilment handler alone, a rejected promise would leave
  // it true and each later request would return without a dialog.
  showAnimationDialog({
    context,
    barrierDismissible: false,
    transitionType: TransitionType.scale,
    builder: () => <AgreementDialog />,
  }).then(
    () => (dialogOpen = false),
    () => (dialogOpen = false),
  )
}

/** The consent check of the photo pipeline: without consent it shows the dialog instead. */
export function consentGate(model: Pick<UserInfoModel, 'hasConsent'>): ConsentGate {
  // Consent is read through a function, not copied as a boolean, so a gate built before the user
  // agrees still sees the model's present value at each check.
  return { given: () => model.hasConsent, ask: () => showAgreementDialog() }
}

/** The first-run consent card; a tap on the card outside its buttons and links closes it like "拒绝". */
export function AgreementDialog() {
  const dialog = useDialogController()
  const navigation = useNavigation()
  // The card draws nothing from the model and only calls setIsAgree on it, so it has no need to
  // follow its changes.
  const model = useUserInfoModel({ listen: false })

  const refuse = () => dialog.close()
  const agree = () => {
    // Not awaited: the card closes at once, without waiting for the promise to settle.
    void model.setIsAgree()
    dialog.close()
  }
  // Line height follows the scaled font size: were sp.fontSize(28) to give 20, lines would be 36
  // apart.
  const paragraph = { fontSize: sp.fontSize(28), lineHeight: sp.fontSize(28) * 1.8 }
  const run = { fontSize: sp.fontSize(26), lineHeight: sp.fontSize(26) * 1.8 }

  // The whole card is a Pressable, but the innermost one under the finger takes the touch, so
  // tapping "同意" does not run refuse as well. Setting accessible to false keeps the card from
  // being read out as a single element, leaving its title and buttons reachable on their own. The
  // scroll area takes the height left between title and buttons, so long text scrolls instead of
  // pushing the buttons out.
  return (
    <Pressable
      testID="agreement-card"
      accessible={false}
      onPress={refuse}
      style={[
        styles.card,
        {
          width: sp.width(600),
          height: sp.mediaQuery.height * 0.45,
          borderRadius: sp.width(24),
          padding: sp.width(40),
        },
      ]}
    >
      <Text accessibilityRole="header" style={[styles.title, { fontSize: sp.fontSize(38) }]}>
        {AGREEMENT_TITLE}
      </Text>
      <ScrollView style={[styles.scroll, { marginVertical: sp.height(24) }]}>
        {AGREEMENT_PARAGRAPHS.map((text) => (
          <Text key={text} style={[styles.block, paragraph]}>
            {text}
          </Text>
        ))}
        <Text style={[styles.block, run]}>
          查看完整版
          <Text
            accessibilityRole="link"
            style={styles.link}
            onPress={() => Navigator.pushNamed(navigation, '/agreement_page')}
          >
            《用户协议》
          </Text>
          和
          <Text
            accessibilityRole="link"
            style={styles.link}
            onPress={() => Navigator.pushNamed(navigation, '/privacy_page')}
          >
            《隐私条款》
          </Text>
        </Text>
      </ScrollView>
      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          onPress={refuse}
          style={[
            styles.button,
            styles.refuse,
            { width: sp.width(250), height: sp.height(90), borderRadius: sp.height(45) },
          ]}
        >
          <Text style={[styles.refuseText, { fontSize: sp.fontSize(34) }]}>拒绝</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={agree}>
          <LinearGradient
            colors={['#5AA7FF', '#2D6BF5']}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={[
              styles.button,
              { width: sp.width(250), height: sp.height(90), borderRadius: sp.height(45) },
            ]}
          >
            <Text style={[styles.agreeText, { fontSize: sp.fontSize(34) }]}>同意</Text>
          </LinearGradient>
        </Pressable>
      </View>
    </Pressable>
  )
}

const styles = StyleSheet.create({
  card: { backgroundColor: '#FFFFFF', cursor: 'auto' },
  title: { textAlign: 'center', fontWeight: 'bold', color: '#1F1F1F' },
  scroll: { flex: 1 },
  block: { alignSelf: 'center', textAlign: 'left', color: '#4A4A4A' },
  link: { color: AppColors.link },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  button: { alignItems: 'center', justifyContent: 'center' },
  refuse: { backgroundColor: '#F1F2F5' },
  refuseText: { color: '#9A9A9A' },
  agreeText: { color: '#FFFFFF', fontWeight: '600' },
})
