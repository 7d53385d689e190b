// Writes stretch_features_ts.json beside this file: the engine's stretch features (src/engine/ops/anisotropy.ts)
// of a few small pictures, which test_stretch_features.py compares with training/stretch/features.py.
//   cd server && npx tsx training/tests/ts_stretch_features.ts
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { stretchFeatures } from '../../src/engine/ops/anisotropy.js'
import type { RgbImage } from '../../src/engine/types.js'

/** Width, height, and the enlargement num/den along x (columns repeated) and along y (rows repeated). */
type Picture = [width: number, height: number, xNum: number, xDen: number, yNum: number, yDen: number]

// Odd sizes; a long side beyond the 2048 samples read (and more lines than either spectrum reads); a tall one.
const PICTURES: Picture[] = [
  [61, 47, 1, 1, 1, 1],
  [2101, 6, 2, 3, 1, 1],
  [5, 1100, 1, 1, 4, 5],
]

/** The picture test_stretch_features.py draws with the same integer formula. */
function picture([width, height, xNum, xDen, yNum, yDen]: Picture): RgbImage {
  const data = new Uint8Array(width * height * 3)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const u = Math.floor((x * xNum) / xDen)
      const v = Math.floor((y * yNum) / yDen)
      const r = (u * 7 + v * 13 + ((u * v) % 17) * 9) % 256
      data.set([r, (r * 3 + v) % 256, (u * u + v * 5) % 256], (y * width + x) * 3)
    }
  }
  return { width, height, data }
}

const cases = PICTURES.map((p) => ({
  picture: p,
  features: Array.from(stretchFeatures(picture(p)), (v) => Math.round(v * 1e5) / 1e5),
}))
writeFileSync(join(import.meta.dirname, 'stretch_features_ts.json'), JSON.stringify({ cases }) + '\n')
