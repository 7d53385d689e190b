/*
 * Checks the two browser helpers: that the stored id survives a restart of the preference store,
 * and that user agents map to the expected system names.
 */
import { FakePrefs } from '../prefs/fake'
import { storedDeviceId } from './web_id'
import { osFromUserAgent } from './web_os'

// The pattern admits both id forms: a 36-character UUID with dashes and the 32 hex digits of the
// fallback.
test('the web device id is made once and kept across restarts', async () => {
  const prefs = new FakePrefs()
  const first = await storedDeviceId(prefs)
  await prefs.restart()
  expect(await storedDeviceId(prefs)).toBe(first)
  expect(first).toMatch(/^[0-9a-f-]{32,36}$/)
})

test.each([
  [
    'Mozilla/5.0 (Linux; Android 14; Pixel 8a) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36',
    '',
    'Android 14',
  ],
  ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15', '', 'iOS 17.5'],
  ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/126', 'Win32', 'Windows NT 10.0'],
  ['Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/156', 'Linux x86_64', 'Linux x86_64'],
])("the browser's system: %s", (ua, platformName, expected) => {
  expect(osFromUserAgent(ua, platformName)).toBe(expected)
})
