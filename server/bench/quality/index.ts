// Quality benchmark: runs every measure_*.ts module in this folder and prints one table.
//
// A measure module exports `measure: QualityMeasure`:
//   type    — the processing type id it measures ("dehaze", "colourize", …)
//   run()   — resolves to rows { set, method, figure, published? }: `set` names the test set, `method`
//             the thing measured (the degraded input, a baseline, ours), `figure` the printed result
//             (e.g. "31.20 dB / 0.871"), `published` the literature's figure to compare with, if any.
// Images are read from ../shared/bench-data (LUMAVELL_BENCH_DATA overrides), never copied.
// Run from server/: npx tsx bench/quality/index.ts [type…]
import { readdirSync } from 'node:fs'
import { cpus } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

export interface QualityRow {
  set: string
  method: string
  figure: string
  published?: string
}

export interface QualityMeasure {
  type: string
  run(): Promise<QualityRow[]>
}

function pad(s: string, n: number): string {
  return s.length >= n ? s : s + ' '.repeat(n - s.length)
}

async function main(): Promise<void> {
  const only = process.argv.slice(2)
  const files = readdirSync(import.meta.dirname)
    .filter((f) => /^measure_.*\.ts$/.test(f))
    .sort()
  const table: (QualityRow & { type: string; seconds: string })[] = []
  for (const f of files) {
    const mod = (await import(pathToFileURL(join(import.meta.dirname, f)).href)) as {
      measure?: QualityMeasure
    }
    const m = mod.measure
    if (!m || (only.length > 0 && !only.includes(m.type))) continue
    const t0 = performance.now()
    const rows = await m.run()
    const seconds = ((performance.now() - t0) / 1000).toFixed(1)
    for (const r of rows) table.push({ ...r, type: m.type, seconds })
    process.stderr.write(`${m.type}: ${seconds} s\n`)
  }
  const cols = ['type', 'set', 'method', 'figure', 'published'] as const
  const width = cols.map((c) => Math.max(c.length, ...table.map((r) => (r[c] ?? '').length)))
  const line = (cells: string[]): string => cells.map((c, i) => pad(c, width[i]!)).join(' | ')
  const cpu = cpus()[0]?.model ?? 'unknown CPU'
  console.log(`Lumavell quality benchmark — ${cpu}, ${cpus().length} cores, Node ${process.version}`)
  console.log(line([...cols]))
  console.log(width.map((n) => '-'.repeat(n)).join('-|-'))
  for (const r of table) console.log(line(cols.map((c) => r[c] ?? '')))
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main()
