import { useNavigation } from '@react-navigation/native'
import { useContext, useEffect, useRef } from 'react'
import { Pressable, StyleSheet, Text, View } from 'react-native'
import { SafeAreaInsetsContext } from 'react-native-safe-area-context'

import { CropEditor } from '../components/crop_editor'
import { Icon } from '../components/icon'
import { UxAppBar } from '../components/ux_app_bar'
import { Icons } from '../constants/icons'
import { Navigator } from '../entry/navigation'
import { ApiService } from '../services/api_service'
import { ScreenAdapter } from '../utils/screen_adapter'
import { usePageState } from '../utils/use_notifier'
import { CropperPageState, UploadLimitsCache } from './cropper_page_state'

export { CropperPageState } from './cropper_page_state'

const S = ScreenAdapter

/** The server's limits, kept for the run once known. */
const uploadLimits = new UploadLimitsCache(() => new ApiService().getUploadLimits())

export interface CropperPageProps {
  /** The picked photo, as a URI the image editor reads. */
  imageFile?: string
  repairType?: string
}

export function CropperPage({ imageFile, repairType }: CropperPageProps) {
  const state = usePageState(() => new CropperPageState(imageFile, repairType, uploadLimits))
  const navigation = useNavigation()
  // The page is drawn under the phone's navigation bar (edge to edge): the tool bar sits above it.
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0
  // The photo is read once per page; an unreadable one closes the page through the navigation of that moment.
  const navigationRef = useRef(navigation)
  navigationRef.current = navigation
  useEffect(() => {
    void state.load(() => Navigator.pop(navigationRef.current))
  }, [state])

  const next = () =>
    void state.next((args) => {
      // The Repair page takes this page's place: back from it returns to the page that opened the Cropper.
      Navigator.pushReplacementNamed(navigation, '/repair_page', args)
    })

  return (
    <View style={styles.page}>
      <UxAppBar title={<Text style={{ fontSize: S.fontSize(40) }}>图片裁剪</Text>} showBottomBorder />
      <View style={[styles.editor, { width: S.width(750) }]}>
        <CropEditor state={state.editorKey} displayUri={imageFile ?? null} />
      </View>
      <View style={[styles.bar, { height: S.height(120) + bottomInset, paddingBottom: bottomInset }]}>
        <HandleWidget icon={Icons.cropAll} title="全部" />
        <HandleWidget icon={Icons.rotateLeft} title="左转" onPress={() => state.editorKey.rotate(-1)} />
        <HandleWidget icon={Icons.rotateRight} title="右转" onPress={() => state.editorKey.rotate(1)} />
        <HandleWidget icon={Icons.next} title="下一步" onPress={next} />
      </View>
    </View>
  )
}

/** One item of the bar: the icon above its label, a quarter of the width. */
function HandleWidget({ icon, title, onPress }: { icon: string; title: string; onPress?: () => void }) {
  const body = (
    <>
      <Icon glyph={icon} size={S.fontSize(44)} color="#333333" />
      <Text style={[styles.handleText, { fontSize: S.fontSize(24), marginTop: S.height(8) }]}>{title}</Text>
    </>
  )
  const style = [styles.handle, { width: S.width(187.5) }]
  if (!onPress) return <View style={style}>{body}</View>
  return (
    <Pressable testID={`cropper-${title}`} accessibilityRole="button" onPress={onPress} style={style}>
      {body}
    </Pressable>
  )
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  editor: { flex: 1, backgroundColor: '#000000' },
  bar: { flexDirection: 'row', backgroundColor: '#FFFFFF' },
  handle: { alignItems: 'center', justifyContent: 'center' },
  handleText: { color: '#333333' },
})
