/*
 * Draws the page on which a cropped photo is sent for processing and its result is compared, saved
 * or shared. `RepairPageWidget` holds no run state itself: it obtains one `RepairPageWidgetState`,
 * built on the server and login calls from `repairDeps`, and draws what that object says. Before a
 * result it shows the source photo, the description, the style row where the type has one, and the
 * start button; afterwards the compare view, two thumbnails and the save and share buttons. Taps
 * go back as method calls on the same state object, which the style row also receives directly.
 */
import { useNavigation } from '@react-navigation/native'
import { useContext } from 'react'
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native'
import { SafeAreaInsetsContext } from 'react-native-safe-area-context'

import { BytesImage, FileImage } from '../components/bytes_image'
import { CompareView } from '../components/compare_view'
import { UxAppBar } from '../components/ux_app_bar'
import { assetFor } from '../constants/asset_map'
import { useUserInfoModel } from '../entry/providers'
import { Navigator } from '../entry/navigation'
import type { UserInfoModel } from '../models/user_info_model'
import { ApiService } from '../services/api_service'
import { UploadFile } from '../utils/upload_file'
import { ScreenAdapter } from '../utils/screen_adapter'
import { usePageState } from '../utils/use_notifier'
import { consentGate } from './agreement_dialog'
import { RepairPageWidgetState, SHARE_TEXT, type RepairDeps } from './repair_page_state'

export { RepairPageWidgetState } from './repair_page_state'

const S = ScreenAdapter
const ACCENT = '#846D70'

export interface RepairPageWidgetProps {
  /** The cropped image file. */
  imagePath?: string
  /**
   * Goes to the server as `repair_type` and also decides the title, the description and whether
   * the style row is shown.
   */
  repairType?: string
}

/** The pipeline's server calls through one `UploadFile` and one `ApiService`, made with the page's state. */
function repairDeps(model: UserInfoModel): RepairDeps {
  // Made once per call and held by the closures below, so repeated runs on one page go through the
  // same two objects.
  const uploadFile = new UploadFile()
  const api = new ApiService()
  return {
    // Wrapped in an arrow and not passed as a bare method, so that `this` inside `Upload` is still
    // the upload object. The same holds for the calls below.
    upload: (path, cancel, onProgress) => uploadFile.Upload(path, cancel, onProgress),
    repairImg: (params, cancel) => api.repair_img(params, cancel),
    setList: (record) => model.setList(record),
    // Read from the model at each call, not copied, so a login that ended or was renewed while the
    // page is open counts at the next tap.
    isLogin: () => model.isLogin,
    noteFailure: (outcome, afterRenewal) => model.expireLoginOn(outcome, afterRenewal),
    renewLogin: () => model.renewLogin(),
    consent: consentGate(model),
  }
}

/**
 * A prop left out becomes an empty string, so the state is constructed from two strings in every
 * case.
 */
export function RepairPageWidget({ imagePath = '', repairType = '' }: RepairPageWidgetProps) {
  const model = useUserInfoModel()
  // Given as a factory: an object constructed inline would be a new one at each render, without
  // the chosen style, the running request or the result.
  const state = usePageState(() => new RepairPageWidgetState(imagePath, repairType, repairDeps(model)))
  // Needed just for the start button: `start` gets a callback that opens the login page, so the
  // state itself knows nothing of navigation.
  const navigation = useNavigation()
  // The page is drawn under the phone's navigation bar (edge to edge): the bottom panel ends above it.
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0
  // One width for the compare view, the plain source photo and the thumbnail row, so their edges
  // line up. Two thumbnails of 296 in 662 leave a gap of 70 between them.
  const largeW = S.width(662)

  // The compare view and the thumbnails test `resultBytes` as well as `showResult`, because they
  // need bytes that are not null; the bottom panel goes by `showResult` alone. Both forms of that
  // panel add `bottomInset` to their own bottom padding, so the white background reaches the
  // screen's edge while the buttons stay above the navigation bar.
  return (
    <View style={styles.page}>
      <UxAppBar title={<Text style={{ fontSize: S.fontSize(40) }}>{state.title}</Text>} showBottomBorder />
      <ScrollView
        style={styles.fill}
        contentContainerStyle={{ alignItems: 'center', paddingVertical: S.height(24) }}
      >
        {state.showResult && state.resultBytes ? (
          <CompareView
            state={state.compare}
            inputPath={state.sourceFile.path}
            resultBytes={state.resultBytes}
            width={largeW}
          />
        ) : (
          <FileImage testID="repair-large-source" path={state.sourceFile.path} style={{ width: largeW }} />
        )}
        {state.showResult && state.resultBytes ? (
          <View style={[styles.thumbs, { width: largeW, marginTop: S.height(30) }]}>
            <Thumb label="原图" selected={state.viewIndex === 0} onPress={() => state.setViewIndex(0)}>
              <FileImage path={state.sourceFile.path} style={{ width: S.width(288) }} />
            </Thumb>
            <Thumb label="恢复后" selected={state.viewIndex === 1} onPress={() => state.setViewIndex(1)}>
              <BytesImage bytes={state.resultBytes} style={{ width: S.width(288) }} />
            </Thumb>
          </View>
        ) : null}
      </ScrollView>
      {state.showResult ? (
        <View style={[styles.panel, { paddingTop: S.height(30), paddingBottom: S.height(30) + bottomInset }]}>
          <View style={[styles.actions, { width: S.width(690) }]}>
            <MainButton
              testID="repair-save"
              label="保存至相册"
              width={S.width(440)}
              onPress={() => void state.saveImage()}
            />
            <MainButton
              testID="repair-share"
              label={SHARE_TEXT}
              width={S.width(230)}
              onPress={() => void state.shareImage()}
            />
          </View>
        </View>
      ) : (
        <View
          style={[
            styles.panel,
            { width: S.width(750), padding: S.width(30), paddingBottom: S.width(30) + bottomInset },
          ]}
        >
          {state.desc !== '' ? (
            <Text style={[styles.descLabel, { fontSize: S.fontSize(28) }]}>说明:</Text>
          ) : null}
          {state.desc !== '' ? (
            <Text style={[styles.desc, { fontSize: S.fontSize(27), marginTop: S.height(10) }]}>
              {state.desc}
            </Text>
          ) : null}
          {state.isStyleTransfer ? <StyleArea state={state} /> : null}
          <View style={{ alignSelf: 'center', marginTop: S.height(30) }}>
            <MainButton
              testID="repair-start"
              label="开始处理"
              onPress={() => state.start(() => Navigator.pushNamed(navigation, '/login_page'))}
            />
          </View>
        </View>
      )}
    </View>
  )
}

/** The style row: one item per style, the selected one framed. */
function StyleArea({ state }: { state: RepairPageWidgetState }) {
  // The state keeps the selection as an index into `styleList`, so the map index serves both as
  // the argument of `selectStyle` and for the comparison. `flexGrow: 0` is needed because a
  // ScrollView otherwise grows into free space in spite of its height. The frame takes 4 on each
  // side of the 150 wide item, which leaves 142 for the 120 wide picture.
  return (
    <ScrollView
      testID="repair-style-row"
      horizontal
      showsHorizontalScrollIndicator={false}
      style={{ height: S.height(200), flexGrow: 0 }}
      contentContainerStyle={{ alignItems: 'center' }}
    >
      {state.styleList.map((style, i) => (
        <Pressable
          key={style.value}
          testID={`repair-style-${style.value}`}
          accessibilityRole="button"
          accessibilityState={{ selected: i === state.styleIndex }}
          onPress={() => state.selectStyle(i)}
          style={[
            styles.styleItem,
            { width: S.width(150), paddingVertical: S.height(8) },
            i === state.styleIndex ? { borderWidth: S.width(4), borderColor: ACCENT } : { borderWidth: 0 },
          ]}
        >
          <Image
            source={assetFor(style.url)}
            style={{ width: S.width(120), height: S.width(120), borderRadius: S.width(8) }}
          />
          <Text style={{ fontSize: S.fontSize(26), marginTop: S.height(6), color: '#333333' }}>
            {style.name}
          </Text>
        </Pressable>
      ))}
    </ScrollView>
  )
}

function Thumb(props: { label: string; selected: boolean; onPress: () => void; children: React.ReactNode }) {
  // The unselected state has a padding as wide as the selected state's border, so nothing shifts
  // when the selection changes. In both cases 296 minus twice 4 leaves 288, exactly the width the
  // page gives the image inside.
  return (
    <Pressable
      testID={`repair-thumb-${props.label}`}
      accessibilityRole="button"
      aria-selected={props.selected}
      onPress={props.onPress}
      style={{ width: S.width(296), alignItems: 'center' }}
    >
      <View
        style={[
          { width: S.width(296), alignItems: 'center', justifyContent: 'center' },
          props.selected ? { borderWidth: S.width(4), borderColor: ACCENT } : { padding: S.width(4) },
        ]}
      >
        {props.children}
      </View>
      <Text style={{ fontSize: S.fontSize(26), marginTop: S.height(12), color: '#333333' }}>
        {props.label}
      </Text>
    </Pressable>
  )
}

function MainButton(props: { label: string; onPress: () => void; testID: string; width?: number }) {
  // The default suits the single start button; the save and share buttons pass 440 and 230, which
  // leave 20 between them in their row of 690. The radius of 42 is just over half the height of
  // 83, so the ends are fully round.
  const { label, onPress, testID, width = S.width(550) } = props
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.button, { width, height: S.height(83), borderRadius: S.height(42) }]}
    >
      <Text style={[styles.buttonText, { fontSize: S.fontSize(30) }]}>{label}</Text>
    </Pressable>
  )
}

/**
 * Built once, when the module loads. Sizes that go through `S` are therefore computed during
 * render and merged in there, and do not belong here.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#EFF0F4' },
  fill: { flex: 1 },
  thumbs: { flexDirection: 'row', justifyContent: 'space-between' },
  actions: { flexDirection: 'row', justifyContent: 'space-between', alignSelf: 'center' },
  panel: { backgroundColor: '#FFFFFF', alignItems: 'stretch', alignSelf: 'center', width: '100%' },
  descLabel: { fontWeight: 'bold', color: '#000000' },
  desc: { color: '#555555' },
  styleItem: { alignItems: 'center', justifyContent: 'center', borderRadius: 8, marginRight: 4 },
  button: { backgroundColor: ACCENT, alignItems: 'center', justifyContent: 'center', alignSelf: 'center' },
  buttonText: { color: '#FFFFFF', fontWeight: '500' },
})
