/*
 * Shows a titled bar above a web view loading `uri`, with a loading wrap around that web view. The
 * web view's start and finish events go to `state`, and `state.loading` comes back to the wrap as
 * the signal for its cover. Nothing is stored here.
 */
import { Text, View, StyleSheet } from 'react-native'

import { AppWebView, shouldLoadUrl } from '../platform/webview'
import { ScreenAdapter } from '../utils/screen_adapter'
import type { AgreementPageState } from '../pages/agreement_page_state'
import { UxAppBar } from './ux_app_bar'
import { LoadingAnimation } from './ux_loading_animation'
import { LoadingCoverType, LoadingWrap } from './ux_loading_wrap'

interface AgreementWebPageProps {
  title: string
  uri: string
  /**
   * Read during render without a subscription in this component, so its owner has to render the
   * page again when `loading` changes, or the cover keeps its old look.
   */
  state: AgreementPageState
}

/** An agreement text from the web, under the common app bar and behind a cover until the page shows. */
export function AgreementWebPage({ title, uri, state }: AgreementWebPageProps) {
  return (
    <View style={styles.page}>
      <UxAppBar
        title={<Text style={{ fontSize: ScreenAdapter.fontSize(36) }}>{title}</Text>}
        showBottomBorder
      />
      <LoadingWrap
        loading={state.loading}
        animation={<LoadingAnimation />}
        coverType={LoadingCoverType.opacity}
        opacity={1}
        showText={false}
        loadingText="加载中"
        errorText="加载失败"
        child={
          <AppWebView
            testID="agreement-web-view"
            uri={uri}
            shouldLoad={shouldLoadUrl}
            onPageStarted={() => state.onPageStarted()}
            onPageFinished={() => state.onPageFinished()}
          />
        }
      />
    </View>
  )
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
})
