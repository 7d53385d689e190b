// Worker time and peak memory of each processing type at two sizes, fitted as a fixed part plus a part per
// megapixel: the figures the engine ships as its first estimate (src/engine/cost_table.ts) until real jobs
// correct them. Each measurement runs in a fresh process, one thread, so its peak memory is its own.
// Run from server/: npx tsx bench/costs.ts [types…]   (BENCH_PARALLEL=n processes at once, default 3)
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import { cpus } from 'node:os'
import { parseArgs, promisify } from 'node:util'

const SIZES = [2, 8]
const run = promisify(execFile)

interface Measured {
  ms: number
  bytes: number
}

async function measureOne(type: string, mp: number): Promise<Measured> {
  const { loadRgb, OLD_PHOTOS } = await import('./quality/metrics.js')
  const { resize } = await import('../src/engine/ops/resize.js')
  const { addNoise } = await import('./quality/degrade.js')
  const { processors } = await import('../src/engine/processors/index.js')
  const p = processors[type as keyof typeof processors]
  if (!p) throw new Error(`no processor ${type}`)
  const photo = await loadRgb(OLD_PHOTOS[0]!)
  const h = Math.round(Math.sqrt((mp * 1e6 * 3) / 4))
  const w = Math.round((h * 4) / 3)
  const img = addNoise(resize(photo, w, h, 'bicubic'), 4, mp)
  // Code loaded and compiled on a small photo first, so only the job's own memory is counted.
  const small = resize(photo, 256, 192, 'bicubic')
  p.process(small, {}, p.analyze?.(small, {}))
  global.gc?.()
  const before = rss()
  const t0 = performance.now()
  p.process(img, {}, p.analyze?.(img, {}))
  const ms = performance.now() - t0
  return { ms, bytes: hwm() - before }
}

function status(key: string): number {
  const text = fs.readFileSync('/proc/self/status', 'utf8')
  return Number(new RegExp(`${key}:\\s+(\\d+)`).exec(text)?.[1] ?? 0) * 1024
}
const rss = () => status('VmRSS')
const hwm = () => status('VmHWM')

async function main(): Promise<void> {
  const { values, positionals: only } = parseArgs({
    options: { one: { type: 'boolean' } },
    allowPositionals: true,
  })
  if (values.one) {
    // A child of this bench: `--one <type> <megapixels>`.
    const m = await measureOne(only[0]!, Number(only[1]))
    process.stdout.write(JSON.stringify(m))
    return
  }
  const { processors } = await import('../src/engine/processors/index.js')
  const types = Object.entries(processors)
    .filter(([id, p]) => p !== null && (only.length === 0 || only.includes(id)))
    .map(([id]) => id)
  console.log(
    `Lumavell cost table — ${cpus()[0]?.model ?? 'CPU'} × ${cpus().length}, Node ${process.version}`,
  )
  const jobs = types.flatMap((t) => SIZES.map((mp) => ({ t, mp })))
  const results = new Map<string, Measured>()
  const parallel = Number(process.env.BENCH_PARALLEL ?? 3)
  let next = 0
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < jobs.length) {
        const { t, mp } = jobs[next++]!
        const { stdout } = await run(
          process.execPath,
          ['--expose-gc', '--import', 'tsx', new URL(import.meta.url).pathname, '--one', t, String(mp)],
          { maxBuffer: 1 << 20 },
        )
        const m = JSON.parse(stdout) as Measured
        results.set(`${t}@${mp}`, m)
        console.log(`${t} ${mp} MP: ${m.ms.toFixed(0)} ms, ${(m.bytes / 2 ** 20).toFixed(0)} MiB`)
      }
    }),
  )
  const [a, b] = SIZES as [number, number]
  const line = (ya: number, yb: number) => {
    const perMp = Math.max(0, (yb - ya) / (b - a))
    return { fixed: Math.max(0, Math.round(ya - perMp * a)), perMp: Math.round(perMp) }
  }
  console.log('\nexport const COST_TABLE = {')
  for (const t of types) {
    const ma = results.get(`${t}@${a}`)!
    const mb = results.get(`${t}@${b}`)!
    const ms = line(ma.ms, mb.ms)
    const bytes = line(ma.bytes, mb.bytes)
    console.log(
      `  ${t}: { threadMs: { fixed: ${ms.fixed}, perMp: ${ms.perMp} }, bytes: { fixed: ${bytes.fixed}, perMp: ${bytes.perMp} } },`,
    )
  }
  console.log('}')
}

await main()
