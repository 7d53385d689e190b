/*
 * Runs `startUp` against the fake platform and checks its order: the store opens first, then
 * location is asked for if consent is stored, then the phase becomes running. Denial or a failing
 * permission service does not stop the start; a store that fails to open does.
 */
import { fakes } from '../../test/fakes'
import { Log } from '../utils/log'
import { SpUtil } from '../utils/sp_util'
import { startUp } from './main'
import { startState } from './start_state'

beforeEach(() => {
  startState.set({ phase: 'starting' })
  jest.spyOn(Log.inst, 'error').mockImplementation(() => undefined)
})
afterEach(() => jest.restoreAllMocks())

/**
 * Writes through the fake preferences and not through `SpUtil`, so that `startUp` finds the
 * consent as something already stored.
 */
async function storeConsent(agreed: boolean): Promise<void> {
  const prefs = await fakes.prefs.open()
  if (agreed) await prefs.set('is_agree', true)
  else await prefs.remove('is_agree')
  await fakes.prefs.restart()
}

test.each([
  [true, [['location']]],
  [false, []],
])(
  'with consent stored %s: the store opens, location is asked for %j, and the app starts even when denied',
  async (agreed, asked) => {
    await storeConsent(agreed)
    fakes.permissions.statuses.location = 'permanentlyDenied'
    const request = jest.spyOn(fakes.permissions, 'request').mockImplementation(async (groups) => {
      // The store is open when the question is asked, and no page is shown yet.
      expect([SpUtil.getBool('is_agree'), startState.value.phase]).toEqual([true, 'starting'])
      return { [groups[0]!]: 'permanentlyDenied' }
    })
    await startUp()
    // Each entry of `asked` is one expected call, wrapped here as its argument list:
    // `[['location']]` means one request for the location group, `[]` none at all.
    expect(request.mock.calls).toEqual(asked.map((groups) => [groups]))
    expect(startState.value).toEqual({ phase: 'running' })
  },
)

test('a failing permission service is logged and the app starts', async () => {
  await storeConsent(true)
  fakes.permissions.fail = new Error('service gone')
  await startUp()
  expect(startState.value).toEqual({ phase: 'running' })
  expect(Log.inst.error).toHaveBeenCalledWith('permission service failed: Error: service gone')
  fakes.permissions.fail = null
})

test('a store that cannot be opened shows the error screen and asks for nothing', async () => {
  let main!: typeof import('./main')
  let state!: typeof import('./start_state')
  let own!: typeof import('../../test/fakes')
  // The outer `SpUtil` may already hold the store opened by earlier tests, so this case loads its
  // own copies of the modules. They share no state with the outer ones: the fakes must be
  // installed again, and `state` and `own` must be used in the assertions below.
  jest.isolateModules(() => {
    own = require('../../test/fakes')
    own.installFakePlatform()
    main = require('./main')
    state = require('./start_state')
  })
  // The spy set in `beforeEach` sits on the outer `Log`, not on the copy that this isolated `main`
  // loads.
  jest.spyOn(console, 'error').mockImplementation(() => undefined)
  jest.spyOn(own.fakes.prefs, 'open').mockRejectedValue(new Error('disk gone'))
  await main.startUp()
  expect(state.startState.value).toEqual({ phase: 'failed', message: '无法打开本地存储，请重新启动应用。' })
  expect(own.fakes.permissions.requested).toEqual([])
})
