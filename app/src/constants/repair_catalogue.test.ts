/*
 * Checks that catalogue lookup matches ids exactly, that titles can stand in for ids, and that
 * style lists are not shared between callers.
 */
import { lookupRepairType, makeStyleList, repairTypes } from './repair_catalogue'

describe('catalogue lookup', () => {
  // The comparison ignores neither case nor spaces: "Colourize" and "styleTrans " with its
  // trailing space fall through to the empty title.
  test.each([
    ['colourize', '黑白图片上色'],
    ['inpaintingByMask', '照片恢复'],
    ['Colourize', ''],
    ['styleTrans ', ''],
    ['', ''],
  ])('%p has the title %p', (id, title) => {
    expect(lookupRepairType(id).title).toBe(title)
  })

  test('titles are one to one with ids, so the style-transfer test by title picks only "styleTrans"', () => {
    expect(new Set(repairTypes.map((t) => t.title)).size).toBe(repairTypes.length)
    expect(lookupRepairType('styleTrans')).toEqual({ title: '人像风格转换', desc: '' })
  })

  test('each page gets its own style list, starting from "cartoon"', () => {
    const a = makeStyleList()
    // Writing into the first list must leave the second at "cartoon".
    a[0]!.value = 'changed'
    const b = makeStyleList()
    expect(b.map((s) => s.value)).toEqual([
      'cartoon',
      'pencil',
      'gothic',
      'warm',
      'color_pencil',
      'scream',
      'wave',
      'mononoke',
      'lavender',
    ])
  })
})
