import { platform } from '../platform/registry'

/** The app's fixed configuration; the server address and the deployment values are build settings. */
export class Config {
  private static _inst: Config | undefined

  static get inst(): Config {
    return (Config._inst ??= new Config())
  }

  readonly apiUrl: string
  readonly appName = 'Lumavell'
  readonly channel = 'test'
  readonly appBarHeight = 88
  /** Origin of the user agreement page. */
  readonly agreementOrigin: string
  readonly privacyUrl: string
  readonly contactPhone: string

  private constructor() {
    const settings = platform.readSettings()
    this.apiUrl = settings.apiUrl
    this.agreementOrigin = settings.agreementOrigin
    this.privacyUrl = settings.privacyUrl
    this.contactPhone = settings.contactPhone
  }
}
