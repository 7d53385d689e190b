import type { BuildExtra, BuildSettings } from './types'
import { DEFAULT_API_URL, DEFAULT_CONTACT_PHONE } from './types'

function originOf(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]+)/i.exec(url)
  return m?.[1] ?? url
}

/**
 * Fills in the defaults. `pageOrigin` is the web build's own origin: a web build served by the server itself
 * talks to the address it was loaded from unless an API address was fixed at build time.
 */
export function resolveBuildSettings(extra: BuildExtra, pageOrigin: string | null): BuildSettings {
  const useOrigin = pageOrigin !== null && !extra.LUMAVELL_API_URL_GIVEN
  const apiUrl = useOrigin ? `${pageOrigin}/repair` : (extra.LUMAVELL_API_URL ?? DEFAULT_API_URL)
  const serverOrigin = originOf(apiUrl)
  const agreementOrigin =
    extra.LUMAVELL_AGREEMENT_ORIGIN_GIVEN || !useOrigin
      ? (extra.LUMAVELL_AGREEMENT_ORIGIN ?? serverOrigin)
      : serverOrigin
  const privacyUrl =
    extra.LUMAVELL_PRIVACY_URL_GIVEN || !useOrigin
      ? (extra.LUMAVELL_PRIVACY_URL ?? `${serverOrigin}/privacy.htm`)
      : `${serverOrigin}/privacy.htm`
  return {
    apiUrl,
    agreementOrigin,
    privacyUrl,
    contactPhone: extra.LUMAVELL_CONTACT_PHONE ?? DEFAULT_CONTACT_PHONE,
  }
}
