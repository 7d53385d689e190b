/** The operating system named in a browser's user agent, e.g. "Android 14", "iOS 17.2", "Windows NT 10.0". */
export function osFromUserAgent(ua: string, platformName = ''): string {
  // The order of the tests matters: Android agents also contain "Linux" and iPhone agents "like
  // Mac OS X", so the narrower names go first.
  const android = /Android\s+([\d.]+)/.exec(ua)
  if (android) return `Android ${android[1]}`
  const ios = /(?:iPhone|iPad|iPod).*?OS\s+([\d_]+)/.exec(ua)
  if (ios) return `iOS ${ios[1]!.replace(/_/g, '.')}`
  const windows = /Windows NT\s+([\d.]+)/.exec(ua)
  if (windows) return `Windows NT ${windows[1]}`
  const mac = /Mac OS X\s+([\d_.]+)/.exec(ua)
  if (mac) return `macOS ${mac[1]!.replace(/_/g, '.')}`
  if (/CrOS/.test(ua)) return 'ChromeOS'
  // "Linux x86_64" loses its own prefix first, which avoids "Linux Linux x86_64".
  if (/Linux/.test(ua))
    return platformName ? `Linux ${platformName.replace(/^Linux\s*/, '')}`.trim() : 'Linux'
  return platformName || 'unknown'
}
