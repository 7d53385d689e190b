import { analyzeColour, colourise, colouriseRows, isColourAnalysis } from '../creative/colourise.js'
import { learnedColourAnalysis } from '../ml/colour.js'
import type { Processor } from '../types.js'

// The colour guess needs the global layout (where the sky is): it is made once over the whole photo (by the
// network when its model is there, else by the classical region guess), and the strips carry it to full size
// along their own rows' edges.
export const processor: Processor | null = {
  id: 'colourize',
  stripOverlap: 0,
  learnedAnalyze: (img) => learnedColourAnalysis(img),
  analyze: (img) => analyzeColour(img),
  analyzeWithHelpers: true,
  process: (img, opts, analysis) =>
    isColourAnalysis(analysis)
      ? colouriseRows(img, analysis, opts.strip?.top, opts.strip?.fullHeight)
      : colourise(img),
}
