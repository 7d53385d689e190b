/*
 * Checks the typed key-value accessors of SpUtil against a fake preference store. Reads are
 * synchronous and see a write at once, while the promise a write returns tells later whether it
 * was stored. The shared instance is opened once for the file and the fake store is reset before
 * each test; the tests that need an unopened SpUtil load a separate copy of the module. Some tests
 * put raw values into the store directly, to read data SpUtil would not have written itself.
 */
import { fakes } from '../../test/fakes'
import {
  DEVICE_TOKEN_KEY,
  IS_AGREE_KEY,
  MOVE_STATE_KEY,
  PENDING_LOGOUT_KEY,
  SECRET_KEYS,
  TOKEN_KEY,
} from '../platform/prefs/keys'
import { Log } from './log'
import { SpUtil } from './sp_util'

beforeAll(() => SpUtil.getInstance())
beforeEach(() => fakes.prefs.reset())

describe('before the store is open', () => {
  test('writes do nothing and reads give their defaults', () => {
    // The outer SpUtil is already open, so a fresh module registry is needed to get a copy whose
    // store was never opened. The require must run inside the callback to load from that registry.
    jest.isolateModules(() => {
      const { SpUtil: Fresh } = require('./sp_util') as typeof import('./sp_util')
      // Before opening, a write gives undefined instead of a promise, so a caller cannot count on
      // a result to chain on.
      expect(Fresh.putString('logged_in_token', 'v')).toBeUndefined()
      expect(Fresh.putBool('is_agree', true)).toBeUndefined()
      expect([
        Fresh.getBool('is_agree'),
        Fresh.getInt('saved_list_next_id'),
        Fresh.getObject('user_info'),
        Fresh.getObjectList('savedList'),
      ]).toEqual([false, 0, undefined, undefined])
    })
    expect(fakes.prefs.backend.items.size).toBe(0)
  })

  test('two concurrent first calls open the store once and yield the same instance', async () => {
    let Fresh!: typeof SpUtil
    let open!: jest.SpyInstance
    jest.isolateModules(() => {
      // The fakes are loaded in the same registry as the fresh SpUtil, so that the platform
      // installed here is the one it opens; the spy must be in place before the first getInstance.
      const own = require('../../test/fakes') as typeof import('../../test/fakes')
      open = jest.spyOn(own.installFakePlatform().prefs, 'open')
      Fresh = (require('./sp_util') as typeof import('./sp_util')).SpUtil
    })
    // Both calls start before either has finished, so the pending opening itself must be shared;
    // keeping only the finished instance would open the store twice.
    const [a, b] = await Promise.all([Fresh.getInstance(), Fresh.getInstance()])
    expect(a).toBe(b)
    expect(open).toHaveBeenCalledTimes(1)
  })
})

describe('absent and empty', () => {
  test.each([
    ['a missing key', undefined],
    ['the empty text', ''],
  ])('getObject of %s gives absent', async (_name, stored) => {
    if (stored !== undefined) void (await fakes.prefs.open()).set('user_info', stored)
    expect(SpUtil.getObject('user_info')).toBeUndefined()
  })

  test('getObjectList of a missing key gives absent, not an empty list', () => {
    expect(SpUtil.getObjectList('savedList')).toBeUndefined()
    // Once an empty list is stored, the same read gives [], so a caller can tell "never saved"
    // from "saved with nothing in it".
    void SpUtil.putObjectList('savedList', [])
    expect(SpUtil.getObjectList('savedList')).toEqual([])
  })

  test('putString(key, absent) removes the key; putObject(key, absent) stores ""', async () => {
    void SpUtil.putString('logged_in_token', 't')
    void SpUtil.putString('logged_in_token', null)
    await SpUtil.putObject('user_info', null)
    await fakes.prefs.restart()
    expect(SpUtil.getString('logged_in_token')).toBeUndefined()
    // Read as plain text, the cleared object is an empty string; getObject reports that same text
    // as absent.
    expect(SpUtil.getString('user_info')).toBe('')
  })

  test('a read right after a write sees the new value', () => {
    void SpUtil.putBool('is_agree', true)
    void SpUtil.putInt('saved_list_next_id', 7)
    expect([SpUtil.getBool('is_agree'), SpUtil.getInt('saved_list_next_id')]).toEqual([true, 7])
  })
})

describe('objects', () => {
  test('a list of objects comes back equal and in order; bytes come back as a list of integers', async () => {
    // 300 bytes run through every value from 0 to 255 and then wrap, ending at 299 % 256 = 43.
    const image = Uint8Array.from({ length: 300 }, (_, i) => i % 256)
    const records = [
      { title: '老照片修复', url: image, id: 1 },
      { title: '黑白照片上色', url: Uint8Array.of(1, 2, 3), id: 2 },
    ]
    await SpUtil.putObjectList('savedList', records)
    await fakes.prefs.restart()
    const back = SpUtil.getObjectList('savedList')
    // Key order is compared separately because toEqual ignores the order of an object's keys.
    expect(back?.map((r) => Object.keys(r))).toEqual([
      ['title', 'url', 'id'],
      ['title', 'url', 'id'],
    ])
    // JSON has no byte type, so whoever reads "url" back gets a plain array of numbers and must
    // rebuild the bytes.
    expect(back).toEqual(records.map((r) => ({ ...r, url: Array.from(r.url) })))
  })

  test('putObject stores JSON text that getObject reads back', async () => {
    await SpUtil.putObject('user_info', { id: 1, nickname: '小明', avatar: null })
    expect(SpUtil.getString('user_info')).toBe('{"id":1,"nickname":"小明","avatar":null}')
    expect(SpUtil.getObject('user_info')).toEqual({ id: 1, nickname: '小明', avatar: null })
  })

  // Only the empty text counts as absent. Other bad text throws: 'not json' fails in parsing,
  // while '[1,2]' parses but is refused for being an array.
  test.each([
    ['text that is not JSON', 'not json', SyntaxError],
    ['JSON that is not an object', '[1,2]', TypeError],
  ])('getObject of %s fails', async (_name, text, error) => {
    void (await fakes.prefs.open()).set('user_info', text)
    expect(() => SpUtil.getObject('user_info')).toThrow(error)
  })

  test('a list stored as JSON texts is read element by element; a bad element fails the read', async () => {
    const prefs = await fakes.prefs.open()
    void prefs.set('savedList', ['{"title":"a","url":[1,2],"id":1}'])
    expect(SpUtil.getObjectList('savedList')).toEqual([{ title: 'a', url: [1, 2], id: 1 }])
    // The first element is valid, yet the whole read throws: no shortened list is returned that
    // could pass for the full one.
    void prefs.set('savedList', ['{"title":"a"}', '{oops'])
    expect(() => SpUtil.getObjectList('savedList')).toThrow(SyntaxError)
  })
})

describe('rejected writes', () => {
  test('are logged at error level, reported as failed and not kept', async () => {
    const errors = jest.spyOn(Log.inst, 'error').mockImplementation(() => undefined)
    await SpUtil.putBool('is_agree', false)
    fakes.prefs.backend.failWrites = true
    // The promise is kept unawaited so that the next line can read the new value while the write
    // is still pending.
    const written = SpUtil.putBool('is_agree', true)
    expect(SpUtil.getBool('is_agree')).toBe(true)
    // A failed write resolves to false instead of rejecting, so callers that discard the promise
    // with void cause no unhandled rejection.
    await expect(written).resolves.toBe(false)
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('"is_agree"'))
    expect(SpUtil.getBool('is_agree')).toBe(false)
  })
})

describe('the key table', () => {
  // Checked by the type check, not run: each call names a key the accessor does not take.
  test('an accessor takes only the keys of its value type', () => {
    // Each expect-error mark is itself a type error when the line below it compiles, so loosening
    // the key table breaks the type check. The function is never called, so none of these writes
    // happens.
    const misuses = () => {
      // @ts-expect-error a key outside the table
      SpUtil.getBool('is_agreed')
      // @ts-expect-error a flag's key given a text
      SpUtil.putString(IS_AGREE_KEY, 'true')
      // @ts-expect-error a text's key given a flag
      SpUtil.putBool(TOKEN_KEY, true)
      // @ts-expect-error a text's key read as an object
      SpUtil.getObject(TOKEN_KEY)
      // @ts-expect-error a map the store keeps itself is no SpUtil value
      SpUtil.putObject(MOVE_STATE_KEY, {})
    }
    expect(misuses).toBeInstanceOf(Function)
  })

  test('the secrets are the token keys, in the order the store reads them', () => {
    // toEqual compares arrays position by position, so reordering the keys fails as well as adding
    // or dropping one.
    expect(SECRET_KEYS).toEqual([TOKEN_KEY, DEVICE_TOKEN_KEY, PENDING_LOGOUT_KEY])
  })
})
