/*
 * Stacks the tab pages in one area above a bottom bar and hands tab taps, the start-up checks and
 * Android back presses to a single TabBarPageState. A tap sets currentIndex there, and the next
 * render shows the page at that index, hides the other and recolours the bar. The page component
 * decides nothing about consent or leaving; it passes events in and acts on the answers.
 */
import { useNavigation } from '@react-navigation/native'
import { useCallback, useContext, useEffect, useRef, type ReactElement } from 'react'
import { BackHandler, Platform, Pressable, StyleSheet, Text, View } from 'react-native'
import { SafeAreaInsetsContext } from 'react-native-safe-area-context'

import { Icon } from '../components/icon'
import { AppColors } from '../constants/app_theme'
import { Icons } from '../constants/icons'
import { useUserInfoModel } from '../entry/providers'
import { usePageState } from '../utils/use_notifier'
import { showAgreementDialog } from './agreement_dialog'
import { HomePage } from './home_page'
import { MyPage } from './my_page'
import { TabBarPageState } from './tab_bar_page_state'

interface TabItem {
  label: string
  icon: string
  selectedIcon: string
}

/**
 * The position in this list is the tab's index, and it has to match the order of the pages array
 * in TabBarPage: index 0 shows HomePage, index 1 MyPage. Reordering one without the other puts a
 * label over the wrong page.
 */
export const TABS: readonly TabItem[] = [
  { label: '首页', icon: Icons.home, selectedIcon: Icons.homeFilled },
  { label: '我的', icon: Icons.user, selectedIcon: Icons.userFilled },
]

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

  // The zero delay moves the checks out of the effect into a later task. If the frame unmounts
  // before that, the cleanup cancels the timer and the checks never begin.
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
  // Returning true marks the press as handled, so React Native does not run its default back
  // action. Leaving therefore happens solely through exitApp, when onBackPress answers true.
  const onBack = useCallback(() => {
    if (state.onBackPress()) BackHandler.exitApp()
    return true
  }, [state])
  useEffect(() => {
    if (Platform.OS !== 'android') return undefined
    let subscription: { remove(): void } | undefined
    // Any earlier subscription is dropped first, because a focus event can follow the direct
    // attach below; detach knows just the latest one.
    const attach = () => {
      subscription?.remove()
      subscription = BackHandler.addEventListener('hardwareBackPress', onBack)
    }
    const detach = () => {
      subscription?.remove()
      subscription = undefined
    }
    // A screen that is already focused when the effect runs may get no further focus event, so the
    // handler is attached directly.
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
  // The context is null without a provider above; the bar then gets a bottom padding of 0.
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
