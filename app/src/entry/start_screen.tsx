import { StyleSheet, Text, View } from 'react-native'

import { useNotifier } from '../utils/use_notifier'
import { MyApp } from './app'
import { startState } from './start_state'

/** The registered root: nothing while starting, then the app, or a plain error screen if start-up failed. */
export function StartScreen() {
  const { value } = useNotifier(startState)
  if (value.phase === 'running') return <MyApp />
  if (value.phase === 'starting') return null
  return (
    <View style={styles.page} accessibilityRole="alert">
      <Text style={styles.title}>启动失败</Text>
      <Text style={styles.message}>{value.message}</Text>
    </View>
  )
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, backgroundColor: '#FFFFFF' },
  title: { fontSize: 20, color: '#000000', marginBottom: 12 },
  message: { fontSize: 16, color: '#333333', textAlign: 'center' },
})
