/** Settings that belong to the deployment, fixed when the app is built. */
export interface BuildSettings {
  /** The server base URL; every endpoint path is appended to it. */
  apiUrl: string
  /** Origin of the user agreement page ("/h5/v1/agreement.htm?appname=…" is appended). */
  agreementOrigin: string
  /** Full address of the privacy policy page. */
  privacyUrl: string
  /** The contact telephone number shown on the About page. */
  contactPhone: string
}

/** The `extra` section that app.config.ts writes. */
export interface BuildExtra {
  LUMAVELL_API_URL?: string
  /** True when LUMAVELL_API_URL was given at build time, false when it is the default. */
  LUMAVELL_API_URL_GIVEN?: boolean
  LUMAVELL_AGREEMENT_ORIGIN?: string
  LUMAVELL_AGREEMENT_ORIGIN_GIVEN?: boolean
  LUMAVELL_PRIVACY_URL?: string
  LUMAVELL_PRIVACY_URL_GIVEN?: boolean
  LUMAVELL_CONTACT_PHONE?: string
}

export const DEFAULT_API_URL = 'http://127.0.0.1:8080/repair'
export const DEFAULT_CONTACT_PHONE = '400-123-4567'
