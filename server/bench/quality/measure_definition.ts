/*
 * Scores denoising and deblurring by degrading clean photos in known ways and comparing each
 * restoration with the original. Three groups of tests follow one another: noise alone, a mix of
 * blur, noise and JPEG, and blur saved at high quality; a last one feeds in clean photos to see
 * how much they are changed. Each block defines its own scorer bound to its reference photos, and
 * results match them by index. The learned rows appear only when the learned path returns a result
 * for the whole set.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { bilateralFilter } from '../../src/engine/ops/filters.js'
import { DENOISE_MODEL, analyzeDefinition, enhanceDefinitionLearned } from '../../src/engine/ml/denoise.js'
import { enhanceDefinition } from '../../src/engine/processors/image_definition_enhance.js'
import type { RgbImage } from '../../src/engine/types.js'
import type { QualityMeasure, QualityRow } from './index.js'
import { addNoise, blur, defocus, jpeg } from './degrade.js'
import { OLD_PHOTOS, fmt, listImages, loadRgb, mean, psnrRgb, ssimY } from './metrics.js'

/** OpenCV's fastNlMeansDenoisingColored on raw pixels, through Debian's python3-opencv. */
function opencvNlm(imgs: RgbImage[], h: number): RgbImage[] {
  const dir = mkdtempSync(join(tmpdir(), 'lv-nlm-'))
  try {
    // The raw files hold bare pixel bytes without a header, named by index so that each output
    // finds its photo again.
    imgs.forEach((im, i) => writeFileSync(join(dir, `${i}.raw`), im.data))
    const script = `
import sys, numpy as np, cv2
d, h = sys.argv[1], float(sys.argv[2])
for i, (w, hh) in enumerate(zip(sys.argv[3::2], sys.argv[4::2])):
    a = np.fromfile(f"{d}/{i}.raw", np.uint8).reshape(int(hh), int(w), 3)
    cv2.fastNlMeansDenoisingColored(a, None, h, h, 7, 21).tofile(f"{d}/{i}.out")
`
    // Sizes travel as alternating width and height arguments. With -c, the folder is argv[1] and h
    // is argv[2], so the script reads widths from position 3 and heights from position 4, in steps
    // of two.
    const dims = imgs.flatMap((im) => [String(im.width), String(im.height)])
    execFileSync('/usr/bin/python3', ['-c', script, dir, String(h), ...dims])
    return imgs.map((im, i) => ({ ...im, data: new Uint8Array(readFileSync(join(dir, `${i}.out`))) }))
  } finally {
    // Runs after the outputs have been read into memory, and also when Python fails and
    // execFileSync throws, so no temporary photos are left behind.
    rmSync(dir, { recursive: true, force: true })
  }
}

type Pair = [number, number]

/** The learned path over a set, or null without the model. */
async function learned(imgs: RgbImage[]): Promise<RgbImage[] | null> {
  const out: RgbImage[] = []
  for (const im of imgs) {
    const r = await enhanceDefinitionLearned(im)
    // One null drops the whole set, so a mean never covers just some of the photos and the indices
    // stay aligned with the references.
    if (!r) return null
    out.push(r)
  }
  return out
}
const LEARNED = `ours learned (${DENOISE_MODEL})`
const f = (v: Pair[]): string => `${fmt(mean(v.map((x) => x[0])))} dB / ${fmt(mean(v.map((x) => x[1])), 3)}`

export const measure: QualityMeasure = {
  type: 'imageDefinitionEnhance',
  async run() {
    const rows: QualityRow[] = []
    const cbsd = await Promise.all(listImages('CBSD68').map(loadRgb))
    const published: Record<number, string> = {
      15: 'CBM3D 33.52, DnCNN 33.90, SwinIR 34.42; OpenCV NLM 28.79, bilateral 29.49',
      25: 'CBM3D 30.71, DnCNN 31.24, SwinIR 31.78; OpenCV NLM 25.94, bilateral 25.93',
    }
    for (const sigma of [15, 25]) {
      // The seed depends on both the noise level and the photo's index, so runs repeat exactly
      // while photos get different noise: photo 3 at σ 15 uses seed 1503, at σ 25 seed 2503.
      const noisy = cbsd.map((im, k) => addNoise(im, sigma, 100 * sigma + k))
      const score = (outs: RgbImage[]): Pair[] =>
        outs.map((o, k) => [psnrRgb(o, cbsd[k]!), ssimY(o, cbsd[k]!)])
      const set = `CBSD68 σ ${sigma}`
      // The two baseline filters are told the noise level: h is 9 at σ 15 and 15 at σ 25, and the
      // bilateral colour sigma is 30 and 50. enhanceDefinition receives only the photo.
      rows.push(
        { set, method: 'noisy input', figure: f(score(noisy)) },
        { set, method: 'OpenCV NLM colored (h = σ·0.6)', figure: f(score(opencvNlm(noisy, 0.6 * sigma))) },
        {
          set,
          method: 'bilateral (r 4, σc 2σ, σs 3)',
          figure: f(score(noisy.map((im) => bilateralFilter(im, 4, 2 * sigma, 3)))),
        },
        {
          set,
          method: 'ours classical',
          figure: f(score(noisy.map((im) => enhanceDefinition(im)))),
          published: published[sigma],
        },
      )
      const l = await learned(noisy)
      if (l) rows.push({ set, method: LEARNED, figure: f(score(l)) })
    }
    for (const [set, clean] of [
      ['CBSD68 blur 1 + σ 10 + JPEG 20', cbsd],
      ['old photos blur 1 + σ 10 + JPEG 20', await Promise.all(OLD_PHOTOS.map(loadRgb))],
    ] as const) {
      // The order matters: noise is added after the blur so that it stays sharp, and JPEG comes
      // last so that it compresses the noise too.
      const degraded = await Promise.all(clean.map((im, k) => jpeg(addNoise(blur(im, 1), 10, 7000 + k), 20)))
      const score = (outs: RgbImage[]): Pair[] =>
        outs.map((o, k) => [psnrRgb(o, clean[k]!), ssimY(o, clean[k]!)])
      rows.push(
        { set, method: 'degraded input', figure: f(score(degraded)) },
        { set, method: 'ours classical', figure: f(score(degraded.map((im) => enhanceDefinition(im)))) },
      )
      const l = await learned(degraded)
      if (l) rows.push({ set, method: LEARNED, figure: f(score(l)) })
    }
    // Blurred scans saved at a high quality: what deblurring gains over the blurred input (the targets: + 2.0,
    // + 1.5 and + 1.5 dB).
    const blurs: [string, (im: RgbImage) => RgbImage][] = [
      ['Gaussian blur σ 1.0 + JPEG 90', (im) => blur(im, 1)],
      ['Gaussian blur σ 1.6 + JPEG 90', (im) => blur(im, 1.6)],
      ['defocus disk r 2 + JPEG 90', (im) => defocus(im, 2)],
    ]
    for (const [what, soften] of blurs) {
      const set = `CBSD68 ${what}`
      const degraded = await Promise.all(cbsd.map((im) => jpeg(soften(im), 90)))
      const score = (outs: RgbImage[]): Pair[] =>
        outs.map((o, k) => [psnrRgb(o, cbsd[k]!), ssimY(o, cbsd[k]!)])
      // Mean PSNR of the blurred photos before any restoration, the zero point for the gains
      // below.
      const input = mean(score(degraded).map((x) => x[0]))
      // Adds the change in mean PSNR to the usual figure: a result averaging 30 dB over an input
      // of 28.5 dB shows a gain of 1.5. The sign is written separately, hence the absolute value.
      const gain = (outs: RgbImage[]): string => {
        const s = score(outs)
        const g = mean(s.map((x) => x[0])) - input
        return `${f(s)} (input ${fmt(input)} dB, ${g >= 0 ? '+' : '−'}${fmt(Math.abs(g))})`
      }
      rows.push(
        { set, method: 'degraded input', figure: f(score(degraded)) },
        { set, method: 'ours classical', figure: gain(degraded.map((im) => enhanceDefinition(im))) },
      )
      const l = await learned(degraded)
      if (l) rows.push({ set, method: LEARNED, figure: gain(l) })
    }
    // A sharp, clean photo must come back as it is: the result against the input itself.
    {
      // These photos are both input and reference, so the score measures only what the enhancer
      // altered.
      const kodak = await Promise.all(listImages('Kodak24').map(loadRgb))
      const score = (outs: RgbImage[]): Pair[] =>
        outs.map((o, k) => [psnrRgb(o, kodak[k]!), ssimY(o, kodak[k]!)])
      const set = 'Kodak24 sharp and clean, against the input'
      rows.push({ set, method: 'ours classical', figure: f(score(kodak.map((im) => enhanceDefinition(im)))) })
      const l = await learned(kodak)
      if (l) rows.push({ set, method: LEARNED, figure: f(score(l)) })
    }
    // A check on the noise estimator with one photo of known noise; it goes to stderr to stay out
    // of the results on stdout.
    const est = analyzeDefinition(addNoise(cbsd[0]!, 15, 1))
    process.stderr.write(`noise estimate at σ 15: ${est.sigma.toFixed(1)}\n`)
    return rows
  },
}
