/*
 * Covers the two stages that guard decoding: a marker reader that counts a JPEG's scans without
 * decoding it, and a checker that decodes in separate processes under a deadline. The scan-heavy
 * fixture serves both, as a large count for the reader and as a slow decode for the checker. The
 * checker test relies on timing and on the order in which its checks are submitted.
 */
import { once } from 'node:events'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { readJpegMarkers } from '../src/engine/jpeg_markers.js'
import { UploadChecker, type UploadVerdict } from '../src/engine/upload_check.js'
import { scanHeavyJpeg } from './fixtures/scan_heavy_jpeg.js'
import { photo } from './helpers.js'

// A scan header: one component, the full band.
const SOS = [0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00]

describe('JPEG markers', () => {
  let baseline: Buffer
  beforeAll(async () => {
    baseline = await photo(640, 480, 'jpeg')
  })

  // The rows hold functions because baseline is filled in beforeAll, after this table has been
  // built.
  test.each([
    [
      'a baseline photo (its image data holds stuffed bytes)',
      () => baseline,
      { frame: 'baseline', scans: 1, ended: true },
    ],
    [
      'a progressive photo',
      () => sharp(baseline).jpeg({ progressive: true }).toBuffer(),
      { frame: 'progressive', scans: 10, ended: true },
    ],
    [
      'restart markers, stuffed and fill bytes inside and between scans',
      () =>
        Buffer.from([
          0xff,
          0xd8,
          ...SOS,
          0x12,
          0xff,
          0x00,
          0xff,
          0xd0,
          0x34,
          0xff,
          0xff,
          ...SOS,
          0x56,
          0xff,
          0xd9,
        ]),
      { frame: null, scans: 2, ended: true },
    ],
    [
      'a photo without its end marker',
      () => baseline.subarray(0, -2),
      { frame: 'baseline', scans: 1, ended: false },
    ],
    [
      'a scan-heavy file',
      () => scanHeavyJpeg({ width: 64, height: 64 }),
      { frame: 'progressive', scans: 2647, ended: true },
    ],
  ])('%s', async (_name, make, expected) => {
    expect(readJpegMarkers(await make())).toEqual(expected)
  })

  test('counting stops at its limit, and other files are no JPEG', async () => {
    // The file holds 2647 scans, so a result of 49 shows that reading ended at the limit.
    expect(readJpegMarkers(scanHeavyJpeg({ width: 64, height: 64 }), 49)?.scans).toBe(49)
    expect(readJpegMarkers(await photo(16, 16, 'png'))).toBeNull()
  })
})

describe('the check processes', () => {
  let checker: UploadChecker
  let small: Buffer
  beforeAll(async () => {
    // The scan limit is lifted so that the scan-heavy file reaches a decoder: 18 s of decoding.
    checker = await UploadChecker.start({
      maxPixels: 50_000_000,
      maxLongSide: 8192,
      timeoutMs: 3000,
      maxJpegScans: Infinity,
    })
    small = await photo(300, 200, 'jpeg')
  })
  afterAll(() => checker.close())

  test('a decode past its deadline is stopped with its process; other clients go on meanwhile, the same client waits its turn', async () => {
    // Names in the order their checks finish; the queueing rules are read from it at the end.
    const settled: string[] = []
    const track = (name: string, p: Promise<UploadVerdict>) =>
      p.then((v) => {
        settled.push(name)
        return v
      })
    // Listening starts before the slow check is submitted, so the event cannot be missed.
    const stopped = once(checker.events, 'stopped')
    const slow = track('a1', checker.check(scanHeavyJpeg({ width: 7000, height: 7000 }), 'a'))
    // These wait behind a1, which is still decoding: one check of a client runs while up to four
    // wait.
    const queued = [2, 3, 4, 5].map((i) => track(`a${i}`, checker.check(small, 'a')))
    // Four of one client wait already: a fifth is not taken.
    expect(await checker.check(small, 'a')).toEqual({ state: 'busy' })
    const other = await track('b', checker.check(small, 'b'))
    expect(other).toMatchObject({ state: 'sound', head: { format: 'jpeg', width: 300, height: 200 } })
    expect(await slow).toEqual({ state: 'costly', reason: 'deadline' })
    for (const v of await Promise.all(queued)) expect(v.state).toBe('sound')
    // b was submitted last but ends first, so one client's slow file holds up only that client.
    // The a checks then finish in the order they came.
    expect(settled).toEqual(['b', 'a1', 'a2', 'a3', 'a4', 'a5'])
    // The killed process is gone, its decode with it; its replacement takes checks.
    const [pid] = (await stopped) as [number]
    // Signal 0 sends nothing and only asks whether the process exists; ESRCH means there is none.
    expect(() => process.kill(pid, 0)).toThrow(/ESRCH/)
    expect((await checker.check(small, 'a')).state).toBe('sound')
  })
})
