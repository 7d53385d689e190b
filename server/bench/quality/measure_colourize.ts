// Colouring measure: the standard colour sets turned grey and coloured again. Figures: lightness kept (PSNR of
// Lab L against the grey input), mean chroma error (Lab a*b* distance to the true colours) next to two
// baselines (the grey photo itself and one constant sepia tone), and colourfulness (Hasler–Süsstrunk) next
// to the originals'; the classical colouriser (region guess) and the learned one (colour.onnx of the chosen
// set, else models/trial/) side by side. Run alone: npx tsx bench/quality/measure_colourize.ts
import { pathToFileURL } from 'node:url'
import { rgbToLab } from '../../src/engine/ops/colour.js'
import { colourise, colouriseRows } from '../../src/engine/creative/colourise.js'
import { existsSync } from 'node:fs'
import {
  COLOUR_MODEL,
  COLOUR_TRIAL_DIR,
  learnedColourAnalysis,
  TEMPERATURE,
} from '../../src/engine/ml/colour.js'
import { modelPath } from '../../src/engine/ml/runtime.js'
import type { RgbImage } from '../../src/engine/types.js'
import type { QualityMeasure, QualityRow } from './index.js'
import { fmt, listImages, loadRgb, mean } from './metrics.js'

const SEPIA: [number, number] = [5, 17]

export function grey(img: RgbImage): RgbImage {
  const d = img.data.slice()
  for (let i = 0; i < d.length; i += 3) {
    const y = Math.round(0.299 * d[i]! + 0.587 * d[i + 1]! + 0.114 * d[i + 2]!)
    d[i] = d[i + 1] = d[i + 2] = y
  }
  return { ...img, data: d }
}

function lightnessPsnr(a: RgbImage, b: RgbImage): number {
  const la = rgbToLab(a).l.data
  const lb = rgbToLab(b).l.data
  let se = 0
  for (let i = 0; i < la.length; i++) se += (la[i]! - lb[i]!) ** 2
  return se === 0 ? 99 : 10 * Math.log10(10000 / (se / la.length))
}

/** Mean Lab a*b* distance between two images, or between an image and one constant chroma. */
function chromaError(truth: RgbImage, other: RgbImage | [number, number]): number {
  const t = rgbToLab(truth)
  const o = Array.isArray(other) ? null : rgbToLab(other)
  let s = 0
  const n = t.a.data.length
  for (let i = 0; i < n; i++) {
    const a = o ? o.a.data[i]! : (other as [number, number])[0]
    const b = o ? o.b.data[i]! : (other as [number, number])[1]
    s += Math.hypot(t.a.data[i]! - a, t.b.data[i]! - b)
  }
  return s / n
}

/** The learned colouring of a photo (the chosen set's model, else the trial one), or null without either. */
export async function colouriseLearned(img: RgbImage): Promise<RgbImage | null> {
  const dir = existsSync(modelPath(COLOUR_MODEL)) ? undefined : COLOUR_TRIAL_DIR
  const analysis = await learnedColourAnalysis(img, TEMPERATURE, dir)
  return analysis && colouriseRows(img, analysis)
}

/** Hasler and Süsstrunk's colourfulness on 0..255 sRGB. */
function colourfulness(img: RgbImage): number {
  const d = img.data
  const n = d.length / 3
  let mrg = 0
  let myb = 0
  let srg = 0
  let syb = 0
  for (let i = 0; i < d.length; i += 3) {
    const rg = d[i]! - d[i + 1]!
    const yb = 0.5 * (d[i]! + d[i + 1]!) - d[i + 2]!
    mrg += rg
    myb += yb
    srg += rg * rg
    syb += yb * yb
  }
  mrg /= n
  myb /= n
  const vrg = srg / n - mrg * mrg
  const vyb = syb / n - myb * myb
  return Math.sqrt(vrg + vyb) + 0.3 * Math.hypot(mrg, myb)
}

export const measure: QualityMeasure = {
  type: 'colourize',
  async run() {
    const rows: QualityRow[] = []
    for (const set of (process.env.COLOUR_SETS ?? 'Kodak24,CBSD68').split(',')) {
      const psnr: number[] = []
      const errOurs: number[] = []
      const errGrey: number[] = []
      const errSepia: number[] = []
      const cfOurs: number[] = []
      const cfTrue: number[] = []
      const learned = { psnr: [] as number[], err: [] as number[], cf: [] as number[] }
      for (const file of listImages(set)) {
        const truth = await loadRgb(file)
        const g = grey(truth)
        const out = colourise(g)
        psnr.push(lightnessPsnr(g, out))
        errOurs.push(chromaError(truth, out))
        const net = await colouriseLearned(g)
        if (net) {
          learned.psnr.push(lightnessPsnr(g, net))
          learned.err.push(chromaError(truth, net))
          learned.cf.push(colourfulness(net))
        }
        errGrey.push(chromaError(truth, [0, 0]))
        errSepia.push(chromaError(truth, SEPIA))
        cfOurs.push(colourfulness(out))
        cfTrue.push(colourfulness(truth))
      }
      const name = `${set} turned grey`
      rows.push(
        {
          set: name,
          method: 'grey photo (baseline)',
          figure: `chroma error ${fmt(mean(errGrey))}, colourfulness 0.0`,
        },
        {
          set: name,
          method: `constant sepia a*b* ${SEPIA.join('/')} (baseline)`,
          figure: `chroma error ${fmt(mean(errSepia))}`,
        },
        {
          set: name,
          method: 'classical (region guess + edge-aware propagation)',
          figure: `L kept ${fmt(mean(psnr))} dB (min ${fmt(Math.min(...psnr))}), chroma error ${fmt(mean(errOurs))}, colourfulness ${fmt(mean(cfOurs), 1)}`,
        },
        {
          set: name,
          method: `learned (colour.onnx, temperature ${TEMPERATURE})`,
          figure: learned.err.length
            ? `L kept ${fmt(mean(learned.psnr))} dB (min ${fmt(Math.min(...learned.psnr))}), chroma error ${fmt(mean(learned.err))} (${fmt(mean(learned.err) / mean(errOurs))} × the classical), colourfulness ${fmt(mean(learned.cf), 1)} (${fmt((100 * mean(learned.cf)) / mean(cfTrue), 0)} % of the originals')`
            : 'model missing',
        },
        { set: name, method: 'original colour photos', figure: `colourfulness ${fmt(mean(cfTrue), 1)}` },
      )
    }
    return rows
  },
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const r of await measure.run()) console.log(`${r.set} | ${r.method} | ${r.figure}`)
}
