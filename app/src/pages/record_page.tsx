/*
 * Draws the saved records as wrapping cards, each with a save and a delete button. RecordPage
 * creates the page state from the shared user model and attaches it while mounted; the cards are
 * drawn from the state's records, and their taps go back to the same state.
 */
import { useEffect } from 'react'
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native'

import { FileImage } from '../components/bytes_image'
import { UxAppBar } from '../components/ux_app_bar'
import { useUserInfoModel } from '../entry/providers'
import { ScreenAdapter } from '../utils/screen_adapter'
import { usePageState } from '../utils/use_notifier'
import { RecordPageWidget, type RecordCard } from './record_page_state'

export { RecordPageWidget } from './record_page_state'

const S = ScreenAdapter
const ACCENT = '#846D70'
const GREY = '#DDDDDD'

export function RecordPage() {
  // The page does not listen to the model itself; changes reach it through the attached state.
  const model = useUserInfoModel({ listen: false })
  const state = usePageState(() => new RecordPageWidget(model))
  // The arrow returns what attach returns, the detach function, so React runs it on unmount. With
  // braces and no return, the state would stay attached to the model.
  useEffect(() => state.attach(), [state])

  return (
    <View style={styles.page}>
      <UxAppBar title="恢复记录" showBottomBorder />
      <ScrollView testID="record-list">
        <ListArea state={state} />
      </ScrollView>
    </View>
  )
}

/** The cards left to right, wrapped onto further lines: two per line on a phone. */
function ListArea({ state }: { state: RecordPageWidget }) {
  // Keyed by record id, so the remaining cards keep their identity when one is deleted; the index,
  // which shifts, serves only the test ids.
  return (
    <View style={[styles.list, { paddingHorizontal: S.width(20), paddingTop: S.height(24) }]}>
      {state.records.map((record, i) => (
        <Card key={record.id} record={record} index={i} state={state} />
      ))}
    </View>
  )
}

function Card({ record, index, state }: { record: RecordCard; index: number; state: RecordPageWidget }) {
  // On a screen 750 units wide, two cards of 340 and the side paddings of 20 take 720, which
  // leaves 30 between the cards.
  const w = S.width(340)
  // Without a path there is no image to draw, so the placeholder is given its own height and
  // becomes a grey square. The title's three leading spaces sit in a template literal because JSX
  // would drop them at the start of a line.
  return (
    <View testID={`record-card-${index}`} style={[styles.card, { width: w, marginBottom: S.height(30) }]}>
      {/* Grey until the image is drawn, and for good when its file is missing or unreadable. */}
      {record.path ? (
        <FileImage
          testID={`record-image-${index}`}
          path={record.path}
          style={{ width: w, borderRadius: S.width(8), backgroundColor: GREY }}
        />
      ) : (
        <View testID={`record-image-${index}`} style={{ width: w, height: w, backgroundColor: GREY }} />
      )}
      <Text style={[styles.title, { fontSize: S.fontSize(28), marginVertical: S.height(12) }]}>
        {`   ${record.title}`}
      </Text>
      <View style={styles.actions}>
        <Pressable
          testID={`record-save-${index}`}
          accessibilityRole="button"
          onPress={() => void state.saveImage(record)}
          style={[styles.filled, box()]}
        >
          <Text style={[styles.filledText, { fontSize: S.fontSize(24) }]}>保存</Text>
        </Pressable>
        <Pressable
          testID={`record-delete-${index}`}
          accessibilityRole="button"
          onPress={() => void state.delete(record.id)}
          style={[styles.outlined, box(), { marginLeft: S.width(30), borderWidth: S.borderWidth(2) }]}
        >
          <Text style={[styles.outlinedText, { fontSize: S.fontSize(24) }]}>删除</Text>
        </Pressable>
      </View>
    </View>
  )
}

/**
 * A function, not a constant, so that the scaling is applied at render time. The radius of 25 is
 * half the height of 50, which rounds the button ends fully.
 */
const box = () => ({ width: S.width(110), height: S.height(50), borderRadius: S.height(25) })

/**
 * With space-between, a single card on the last line stays at the left.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#EFF0F4' },
  list: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between' },
  card: { alignItems: 'flex-start' },
  title: { color: '#333333' },
  actions: { flexDirection: 'row', justifyContent: 'center', alignSelf: 'stretch' },
  filled: { backgroundColor: ACCENT, alignItems: 'center', justifyContent: 'center' },
  filledText: { color: '#FFFFFF' },
  outlined: { borderColor: ACCENT, alignItems: 'center', justifyContent: 'center' },
  outlinedText: { color: ACCENT },
})
