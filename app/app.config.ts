import type { ConfigContext, ExpoConfig } from 'expo/config'

// Build settings of the deployment, read from the environment of the build.
const DEFAULT_API_URL = 'http://127.0.0.1:8080/repair'
const DEFAULT_CONTACT_PHONE = '400-123-4567'

function isLoopback(host: string): boolean {
  // `URL.hostname` keeps the brackets of an IPv6 literal, so `[::1]` has to become `::1` before
  // the comparison.
  const h = host.replace(/^\[|\]$/g, '').toLowerCase()
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h)
}

/** Fails the build for an address that is not http(s), or plain http to anything but this machine. */
export function checkServerUrl(name: string, value: string): string {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`${name} is not a web address: ${value}`)
  }
  // `new URL` accepts other schemes too, so a value such as `ftp:` parses and is refused only
  // here.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${name} must be an https address: ${value}`)
  }
  if (url.protocol === 'http:' && !isLoopback(url.hostname)) {
    throw new Error(
      `${name} must use https unless it points at this machine (127.0.0.1, localhost): ${value}`,
    )
  }
  if (url.search || url.hash) throw new Error(`${name} must not carry a query or fragment: ${value}`)
  // Trailing slashes are cut so that callers can append a path: `/repair/` and `/repair` give the
  // same base.
  return value.replace(/\/+$/, '')
}

/**
 * A variable holding only spaces counts as unset: trimming leaves an empty text, which becomes
 * undefined and lets the defaults apply.
 */
function given(name: string): string | undefined {
  const v = process.env[name]?.trim()
  return v ? v : undefined
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const apiGiven = given('LUMAVELL_API_URL')
  const apiUrl = checkServerUrl('LUMAVELL_API_URL', apiGiven ?? DEFAULT_API_URL)
  const origin = new URL(apiUrl).origin
  const agreementGiven = given('LUMAVELL_AGREEMENT_ORIGIN')
  const privacyGiven = given('LUMAVELL_PRIVACY_URL')
  const agreementOrigin = agreementGiven
    ? new URL(checkServerUrl('LUMAVELL_AGREEMENT_ORIGIN', agreementGiven)).origin
    : origin
  const privacyUrl = privacyGiven
    ? checkServerUrl('LUMAVELL_PRIVACY_URL', privacyGiven)
    : `${origin}/privacy.htm`
  return {
    ...config,
    name: 'Lumavell',
    slug: 'lumavell',
    version: '1.0.0',
    orientation: 'portrait',
    scheme: 'lumavell',
    userInterfaceStyle: 'light',
    icon: './lib/assets/images/app_logo.png',
    android: { package: 'com.lumavell.app', versionCode: 1 },
    ios: { bundleIdentifier: 'com.lumavell.app', buildNumber: '1' },
    web: {
      bundler: 'metro',
      output: 'single',
      name: 'Lumavell',
      shortName: 'Lumavell',
      lang: 'zh-CN',
      favicon: './lib/assets/images/app_logo.png',
      // The browser's bar and the installed app's title bar (the tab bar's selected colour); the ground of its
      // start screen is the pages' own (the scaffold colour of src/constants/app_theme.ts).
      themeColor: '#846D70',
      backgroundColor: '#EFF0F4',
    },
    plugins: [
      'expo-secure-store',
      ['expo-location', { locationWhenInUsePermission: 'Lumavell 需要获取您的位置信息' }],
      [
        'expo-image-picker',
        {
          photosPermission: 'Lumavell 需要访问您的相册以选择要处理的照片',
          cameraPermission: 'Lumavell 需要使用相机拍摄要处理的照片',
          microphonePermission: false,
        },
      ],
      [
        'expo-media-library',
        {
          photosPermission: 'Lumavell 需要访问您的相册以保存处理后的照片',
          savePhotosPermission: 'Lumavell 需要将处理后的照片保存到您的相册',
          isAccessMediaLocationEnabled: false,
          // The album is only written to (no permission from Android 13 on); photos are chosen through the
          // system picker, so none of the READ_MEDIA_* permissions is declared.
          granularPermissions: [],
        },
      ],
    ],
    extra: {
      ...config.extra,
      LUMAVELL_API_URL: apiUrl,
      LUMAVELL_API_URL_GIVEN: apiGiven !== undefined,
      LUMAVELL_AGREEMENT_ORIGIN: agreementOrigin,
      LUMAVELL_AGREEMENT_ORIGIN_GIVEN: agreementGiven !== undefined,
      LUMAVELL_PRIVACY_URL: privacyUrl,
      LUMAVELL_PRIVACY_URL_GIVEN: privacyGiven !== undefined,
      LUMAVELL_CONTACT_PHONE: given('LUMAVELL_CONTACT_PHONE') ?? DEFAULT_CONTACT_PHONE,
    },
  }
}
