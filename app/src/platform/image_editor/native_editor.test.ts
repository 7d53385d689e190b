/*
 * Runs the native image editor against a mocked image-manipulator and the cache folder. Source
 * bytes go into a temporary file, through the mocked context and rendered image, and come back
 * from a JPEG file, so the tests can check the result as well as what is left over. Two shared
 * mock objects record releases and switch rendering to failure; both are reset, and the cache
 * emptied, before each test.
 */
import { Directory, Paths } from 'expo-file-system'

import { imageEditor } from './index'

// The image-manipulator module as far as the editor uses it: a context decodes the source file, a rendered
// image writes its JPEG to the cache; every native object records whether it was released.
const mockReleased: string[] = []
const mockRender: { fail: Error | null } = { fail: null }

// Jest hoists this call above the imports, so the factory may use outer variables only if their
// names start with "mock", and it requires the file system itself.
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
  ImageManipulator: {
    manipulate(uri: string) {
      const fs = require('expo-file-system') as typeof import('expo-file-system')
      const input = new fs.File(uri).bytesSync()
      return {
        crop: () => undefined,
        rotate: () => undefined,
        release: () => mockReleased.push('context'),
        async renderAsync() {
          if (mockRender.fail) throw mockRender.fail
          return {
            width: 40,
            height: 30,
            release: () => mockReleased.push('image'),
            async saveAsync(options: { format: string; compress: number }) {
              const out = new fs.File(fs.Paths.cache, `out-${options.format}-${options.compress}.jpg`)
              // The output is the input plus one byte, which shows that the source went through:
              // ff d8 becomes ff d8 d9.
              out.write(Uint8Array.of(...input, 0xd9))
              return { uri: out.uri, width: 40, height: 30 }
            },
          }
        },
      }
    },
  },
}))

const cacheNames = () => new Directory(Paths.cache).list().map((item) => item.name)

beforeEach(() => {
  mockReleased.length = 0
  mockRender.fail = null
  for (const item of new Directory(Paths.cache).list()) item.delete()
})

test('an edit yields the JPEG bytes and leaves neither files nor native images behind', async () => {
  const bytes = await imageEditor.edit(
    { bytes: Uint8Array.of(0xff, 0xd8) },
    [{ kind: 'rotate', degrees: 90 }],
    95,
  )
  expect(Array.from(bytes)).toEqual([0xff, 0xd8, 0xd9])
  expect(cacheNames()).toEqual([])
  // Sorted, so the test requires both releases but not their order.
  expect(mockReleased.sort()).toEqual(['context', 'image'])
})

test('reading the size releases the decoded image', async () => {
  await expect(imageEditor.size({ bytes: Uint8Array.of(1) })).resolves.toEqual({ width: 40, height: 30 })
  expect(mockReleased.sort()).toEqual(['context', 'image'])
  expect(cacheNames()).toEqual([])
})

test('a refused edit is reported, with its context released and the source copy removed', async () => {
  mockRender.fail = new Error('invalid crop')
  const clip = { kind: 'clip', x: 0, y: 0, width: 50, height: 30 } as const
  await expect(imageEditor.edit({ bytes: Uint8Array.of(1) }, [clip], 95)).rejects.toThrow('invalid crop')
  // Rendering rejected before an image existed, so only the context is there to release.
  expect(mockReleased).toEqual(['context'])
  expect(cacheNames()).toEqual([])
})
