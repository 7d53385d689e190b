import type { CostTable } from './admission.js'

const MIB = 1024 * 1024

// Measured with bench/costs.ts (one thread, whole photo, 2 and 8 MP; enlargement's classical path, which at 8 MP
// doubles and reduces band by band, so its memory does not grow) on a 15-core EPYC: worker time in ms and the
// processor's peak memory, each a fixed part plus a part per megapixel of the size the processor works at. The engine starts from these and
// corrects them by the jobs it runs, so a slower or busier machine is learnt within a few jobs.
const measured: Record<string, [msFixed: number, msPerMp: number, mibFixed: number, mibPerMp: number]> = {
  imageQualityEnhance: [290, 460, 192, 0],
  dehaze: [800, 200, 5, 27],
  stretchRestore: [130, 40, 4, 4.3],
  imageDefinitionEnhance: [410, 2940, 73, 2],
  contrastEnhance: [250, 150, 55, 3.9],
  selfieAnime: [4580, 180, 96, 9.2],
  styleTrans: [4240, 40, 84, 9.2],
  inpaintingByMask: [640, 1900, 47, 51],
  colourize: [2770, 180, 0, 28],
}

export const COST_TABLE: CostTable = Object.fromEntries(
  Object.entries(measured).map(([type, [msFixed, msPerMp, mibFixed, mibPerMp]]) => [
    type,
    {
      threadMs: { fixed: msFixed, perMp: msPerMp },
      bytes: { fixed: Math.round(mibFixed * MIB), perMp: Math.round(mibPerMp * MIB) },
    },
  ]),
)
