/*
 * Checks two steps in choosing the server: how the API address, agreement origin and privacy
 * address are derived from the extra section and the page origin, and which addresses the build's
 * own check accepts. Both are tables of cases.
 */
import { checkServerUrl } from '../../../app.config'
import { resolveBuildSettings } from './resolve'

describe('build settings', () => {
  // Each row is a name, the extra section, the page origin or null, then the three expected
  // addresses. In the third row no _GIVEN flag is set, so the page origin replaces both addresses
  // in extra; in the fourth the flag makes the given server win.
  test.each([
    [
      'defaults',
      {},
      null,
      'http://127.0.0.1:8080/repair',
      'http://127.0.0.1:8080',
      'http://127.0.0.1:8080/privacy.htm',
    ],
    [
      'a given server',
      { LUMAVELL_API_URL: 'https://api.example.cn/repair', LUMAVELL_API_URL_GIVEN: true },
      null,
      'https://api.example.cn/repair',
      'https://api.example.cn',
      'https://api.example.cn/privacy.htm',
    ],
    [
      'the web build without a given server uses its own origin',
      {
        LUMAVELL_API_URL: 'http://127.0.0.1:8080/repair',
        LUMAVELL_AGREEMENT_ORIGIN: 'http://127.0.0.1:8080',
      },
      'http://192.168.1.5:9000',
      'http://192.168.1.5:9000/repair',
      'http://192.168.1.5:9000',
      'http://192.168.1.5:9000/privacy.htm',
    ],
    [
      'the web build keeps a server given at build time',
      { LUMAVELL_API_URL: 'https://api.example.cn/repair', LUMAVELL_API_URL_GIVEN: true },
      'http://localhost:8081',
      'https://api.example.cn/repair',
      'https://api.example.cn',
      'https://api.example.cn/privacy.htm',
    ],
  ])('%s', (_name, extra, origin, apiUrl, agreementOrigin, privacyUrl) => {
    // A partial match, so contactPhone is not compared.
    expect(resolveBuildSettings(extra, origin)).toMatchObject({ apiUrl, agreementOrigin, privacyUrl })
  })

  test.each([
    ['http://127.0.0.1:8080/repair', true],
    ['http://localhost:8080/repair/', true],
    ['http://[::1]:8080/repair', true],
    ['https://api.example.cn/repair', true],
    ['http://api.example.cn/repair', false],
    ['http://10.0.2.2:8080/repair', false],
    ['ftp://127.0.0.1/repair', false],
    ['127.0.0.1:8080', false],
  ])('the build accepts %s: %p', (url, ok) => {
    // An accepted address comes back without its trailing slash, "/repair/" as "/repair"; a
    // refusal has to name the setting.
    if (ok) expect(checkServerUrl('LUMAVELL_API_URL', url)).toBe(url.replace(/\/$/, ''))
    else expect(() => checkServerUrl('LUMAVELL_API_URL', url)).toThrow('LUMAVELL_API_URL')
  })
})
