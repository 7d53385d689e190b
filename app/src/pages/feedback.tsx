/*
 * Draws the feedback page: an app bar, a text field of fixed height and a submit button. The text,
 * the focus handling and the sending live in `FeedBackWidgetState`; the component shows
 * `state.text` and passes edits and taps back to it.
 */
import { Platform, Pressable, StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native'

import { UxAppBar } from '../components/ux_app_bar'
import { ApiService } from '../services/api_service'
import { ScreenAdapter as SA } from '../utils/screen_adapter'
import { usePageState } from '../utils/use_notifier'
import { FeedBackWidgetState } from './feedback_state'

export { FeedBackWidgetState } from './feedback_state'

const ACCENT = '#6A4714'
/**
 * Used twice: as the field's `numberOfLines` and as the factor for its pixel height, so the two
 * stay in step.
 */
const LINES = 8

/** The browser's focus ring would draw a frame the fields must not have; the phone draws none. */
const NO_FOCUS_RING = (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as TextStyle

export function FeedBackWidget() {
  const state = usePageState(() => {
    const api = new ApiService()
    // The state only knows a function that takes the text, so tests can pass their own; the
    // wrapping into `{ content }` for the API happens here.
    return new FeedBackWidgetState((content) => api.feedback({ content }))
  })
  const fontSize = SA.fontSize(30)
  // Rounded to whole units so that eight lines fill the field exactly: a font size of 15 gives 21
  // per line and a height of 168.
  const lineHeight = Math.round(fontSize * 1.4)
  return (
    <View style={styles.page}>
      <UxAppBar title={<Text style={{ fontSize: SA.fontSize(36) }}>意见反馈</Text>} showBottomBorder />
      <Pressable
        accessible={false}
        style={styles.body}
        onPress={(e) => state.onBackgroundTap(e.nativeEvent.target)}
      >
        <View style={[styles.field, { padding: SA.width(30) }]}>
          <TextInput
            ref={state.focusNode.attach}
            testID="feedback-input"
            underlineColorAndroid="transparent"
            multiline
            numberOfLines={LINES}
            textAlignVertical="top"
            placeholder="感谢您的反馈"
            placeholderTextColor="#A6A6A6"
            value={state.text}
            onChangeText={(text) => state.onChanged(text)}
            style={[styles.input, NO_FOCUS_RING, { fontSize, lineHeight, height: lineHeight * LINES }]}
          />
        </View>
        <Pressable
          testID="feedback-submit"
          accessibilityRole="button"
          onPress={() => void state.submit()}
          style={[
            styles.button,
            {
              width: SA.width(550),
              height: SA.height(88),
              borderRadius: SA.width(44),
              marginTop: SA.height(80),
            },
          ]}
        >
          <Text style={{ fontSize: SA.fontSize(32), color: '#FFFFFF' }}>提交反馈</Text>
        </Pressable>
      </Pressable>
    </View>
  )
}

/**
 * `body` centres its children, which would shrink the white field to its content; `alignSelf:
 * 'stretch'` on `field` gives it the full width back.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center' },
  field: { alignSelf: 'stretch', backgroundColor: '#FFFFFF' },
  input: { color: '#000000', padding: 0, borderWidth: 0 },
  button: { alignItems: 'center', justifyContent: 'center', backgroundColor: ACCENT },
})
