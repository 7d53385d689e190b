/*
 * Checks the two conversions against each other on short samples, malformed text and a buffer
 * longer than one encoder chunk.
 */
import { base64Decode, base64Encode } from './base64'

describe('base64', () => {
  test.each([
    ['', []],
    ['/w==', [255]],
    ['AAEC', [0, 1, 2]],
    ['+/8A/w', [251, 255, 0, 255]],
  ])('%p decodes to %p and back', (text, bytes) => {
    expect([...base64Decode(text)]).toEqual(bytes)
    // The encoder pads its output, so the unpadded '+/8A/w' comes back with '==' added.
    expect(base64Encode(Uint8Array.from(bytes))).toBe(text.length % 4 === 0 ? text : text + '==')
  })

  test.each(['A', 'AB$C', 'AB=C', 'ABC==='])('rejects %p', (text) => {
    expect(() => base64Decode(text)).toThrow()
  })

  test('round-trips a buffer longer than one chunk', () => {
    // 40,001 is 3 × 13,333 + 2, so the last group is incomplete as well.
    const bytes = Uint8Array.from({ length: 40_001 }, (_, i) => (i * 7) % 256)
    expect(base64Decode(base64Encode(bytes))).toEqual(bytes)
  })
})
