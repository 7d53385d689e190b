import { useNavigation } from '@react-navigation/native'
import { useCallback, useContext, useEffect, useRef, type ReactElement } from 'react'
import { BackHandler, Platform, Pressable, StyleSheet, Text, View } from 'react-native'
import { SafeAreaInsetsContext } from 'react-native-safe-area-context'

import { Icon } from '../components/icon'
import { UxToast } from '../components/ux_toast'
import { AppColors } from '../constants/app_theme'
import { Icons } from '../constants/icons'
import { useUserInfoModel } from '../entry/providers'
import { requestLocationPermission } from '../platform/permissions/location'
import { ChangeNotifier } from '../utils/change_notifier'
import { Log } from '../utils/log'
import { usePageState } from '../utils/use_notifier'
import { showAgreementDialog } from './agreement_dialog'
import { HomePage } from './home_page'
import { MyPage } from './my_page'

/** A second back press within this window leaves the application; the bound itself still counts. */
export const BACK_PRESS_WINDOW_MS = 2000
export const BACK_PRESS_TOAST = '再按一次退出程序'

/** What the start-up checks need of the shared user model. */
export interface StartupModel {
  readonly hasConsent: boolean
  getReview(): Promise<unknown>
  getIsAgree(): Promise<unknown>
  updateDeviceInfo(): Promise<unknown>
  addListener(listener: () => void): () => void
}

export interface TabBarPageDeps {
  model: StartupModel
  showConsentDialog: () => void
  /** The location permission request, made once consent has been given in this run. */
  requestLocation?: () => Promise<void>
  now?: () => number
  toast?: (message: string) => void
}

interface TabItem {
  label: string
  icon: string
  selectedIcon: string
}

export const TABS: readonly TabItem[] = [
  { label: '首页', icon: Icons.home, selectedIcon: Icons.homeFilled },
  { label: '我的', icon: Icons.user, selectedIcon: Icons.userFilled },
]

export class TabBarPageState extends ChangeNotifier {
  currentIndex = 0
  /** When the last back press that did not leave happened (ms); it only moves forward. */
  lastBackPress: number | undefined
  private checksStarted = false
  private stopWaitingForConsent: (() => void) | null = null
  private readonly now: () => number
  private readonly toast: (message: string) => void

  constructor(private readonly deps: TabBarPageDeps) {
    super()
    this.now = deps.now ?? Date.now
    this.toast = deps.toast ?? ((message) => UxToast.showBasicToast(message))
  }

  onTabTapped(index: number): void {
    if (index === this.currentIndex) return
    this.currentIndex = index
    this.notifyListeners()
  }

  /** The system back action on the frame: true lets it leave the application. */
  onBackPress(): boolean {
    const now = this.now()
    if (this.lastBackPress !== undefined && now - this.lastBackPress <= BACK_PRESS_WINDOW_MS) return true
    this.toast(BACK_PRESS_TOAST)
    this.lastBackPress = now
    return false
  }

  /**
   * Runs once per frame, after its first frame; nothing here is awaited. Without consent nothing leaves the
   * phone and nothing identifying is read: only the stored flag is loaded (the Home tiles ask while it is unset)
   * and the dialog is shown; the review option and the device login wait for "同意", given in that dialog or
   * in any other, and the location permission request follows them.
   */
  runStartupChecks(): void {
    if (this.checksStarted) return
    this.checksStarted = true
    const { model } = this.deps
    if (model.hasConsent) {
      this.startUpWork()
      return
    }
    this.loadConsentFlag()
    this.stopWaitingForConsent = model.addListener(() => {
      if (!model.hasConsent || this.stopWaitingForConsent === null) return
      this.stopWaitingForConsent()
      this.stopWaitingForConsent = null
      this.startUpWork()
      void (this.deps.requestLocation ?? requestLocationPermission)()
    })
    this.deps.showConsentDialog()
  }

  private startUpWork(): void {
    const { model } = this.deps
    void model.getReview().catch((e: unknown) => Log.inst.error(`getReview: ${String(e)}`))
    this.loadConsentFlag()
    void model.updateDeviceInfo().catch((e: unknown) => Log.inst.error(`updateDeviceInfo: ${String(e)}`))
  }

  // The flag is in place as soon as getIsAgree returns.
  private loadConsentFlag(): void {
    void this.deps.model.getIsAgree().catch((e: unknown) => Log.inst.error(`getIsAgree: ${String(e)}`))
  }

  dispose(): void {
    this.stopWaitingForConsent?.()
    this.stopWaitingForConsent = null
  }
}

export function TabBarPage() {
  const model = useUserInfoModel({ listen: false })
  const navigation = useNavigation()
  const state = usePageState(
    () =>
      new TabBarPageState({
        model,
        showConsentDialog: () => showAgreementDialog(navigation),
      }),
  )
  // Both tab pages are created once and stay mounted, so each keeps its state.
  const pages = useRef<readonly ReactElement[]>([<HomePage key="home" />, <MyPage key="my" />]).current

  useEffect(() => {
    const timer = setTimeout(() => state.runStartupChecks(), 0)
    return () => clearTimeout(timer)
  }, [state])

  useAndroidBackGuard(state)

  return (
    <View style={styles.frame}>
      <View style={styles.body}>
        {pages.map((page, i) => (
          <View
            key={i}
            testID={`tab-page-${i}`}
            style={[styles.page, i === state.currentIndex ? null : styles.hidden]}
          >
            {page}
          </View>
        ))}
      </View>
      <BottomBar currentIndex={state.currentIndex} onTap={(i) => state.onTabTapped(i)} />
    </View>
  )
}

/** Android's hardware back while the frame is the top page; on the web the browser's back is left alone. */
function useAndroidBackGuard(state: TabBarPageState): void {
  const navigation = useNavigation()
  const onBack = useCallback(() => {
    if (state.onBackPress()) BackHandler.exitApp()
    return true
  }, [state])
  useEffect(() => {
    if (Platform.OS !== 'android') return undefined
    let subscription: { remove(): void } | undefined
    const attach = () => {
      subscription?.remove()
      subscription = BackHandler.addEventListener('hardwareBackPress', onBack)
    }
    const detach = () => {
      subscription?.remove()
      subscription = undefined
    }
    if (navigation.isFocused()) attach()
    const offFocus = navigation.addListener('focus', attach)
    const offBlur = navigation.addListener('blur', detach)
    return () => {
      offFocus()
      offBlur()
      detach()
    }
  }, [navigation, onBack])
}

function BottomBar({ currentIndex, onTap }: { currentIndex: number; onTap: (index: number) => void }) {
  const insets = useContext(SafeAreaInsetsContext)
  return (
    <View role="tablist" testID="tab-bar" style={[styles.bar, { paddingBottom: insets?.bottom ?? 0 }]}>
      {TABS.map((tab, i) => {
        const selected = i === currentIndex
        const color = selected ? AppColors.tabSelected : AppColors.tabUnselected
        return (
          <Pressable
            key={tab.label}
            role="tab"
            aria-selected={selected}
            aria-label={tab.label}
            testID={`tab-${i}`}
            onPress={() => onTap(i)}
            style={styles.item}
          >
            <Icon glyph={selected ? tab.selectedIcon : tab.icon} size={24} color={color} />
            <Text style={[styles.label, { color }]}>{tab.label}</Text>
          </Pressable>
        )
      })}
    </View>
  )
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: '#EFF0F4' },
  body: { flex: 1, overflow: 'hidden' },
  page: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  hidden: { display: 'none' },
  bar: {
    flexDirection: 'row',
    backgroundColor: '#FFFFFF',
    elevation: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: -2 },
  },
  item: { flex: 1, height: 56, alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: 12, lineHeight: 16, marginTop: 2 },
})
