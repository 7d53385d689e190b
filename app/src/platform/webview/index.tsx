import type { AppWebViewProps, ReportsPageStarted } from './types'

/** Android and iOS: the system web view, with every navigation passed through `shouldLoad`. */
export function AppWebView({ uri, shouldLoad, onPageStarted, onPageFinished, testID }: AppWebViewProps) {
  // Loaded on first use, so that importing a page does not need the native module (plain tests have none).
  const { WebView } = require('react-native-webview') as typeof import('react-native-webview')
  return (
    <WebView
      testID={testID}
      source={{ uri }}
      javaScriptEnabled
      originWhitelist={['*']}
      mediaPlaybackRequiresUserAction
      onShouldStartLoadWithRequest={(request) => shouldLoad(request.url)}
      onLoadStart={(event) => onPageStarted?.(event.nativeEvent.url)}
      onLoadEnd={(event) => onPageFinished?.(event.nativeEvent.url)}
      style={{ flex: 1 }}
    />
  )
}

export { shouldLoadUrl } from './rule'

export const reportsPageStarted: ReportsPageStarted = true
export type { AppWebViewProps } from './types'
