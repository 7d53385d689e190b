// A small registry printed in Prometheus' text format: counters, gauges read at scrape time, and histograms.

type Labels = Record<string, string>

/**
 * The backslash is replaced first: done last, it would double the backslashes that the newline and
 * quote steps have just added, and a quote would end the label value early.
 */
const escape = (v: string): string => v.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/"/g, '\\"')

/**
 * Builds the braces after a metric name. Labels {type: 'a'} with the extra pair le and 0.5 give
 * {type="a",le="0.5"}; with no labels and no extra the result is empty, so the bare name is
 * printed.
 */
function labelText(labels: Labels, extra?: [string, string]): string {
  const parts = Object.entries(labels).map(([k, v]) => `${k}="${escape(v)}"`)
  if (extra) parts.push(`${extra[0]}="${escape(extra[1])}"`)
  return parts.length ? `{${parts.join(',')}}` : ''
}

/**
 * Sorting the entries makes the key independent of property order: {a: '1', b: '2'} and {b: '2',
 * a: '1'} add to one series instead of two.
 */
const keyOf = (labels: Labels): string => JSON.stringify(Object.entries(labels).sort())

/**
 * A running total for each distinct label set, held in memory, so it starts from nothing with each
 * new instance. A label set has no line in the output until its first inc.
 */
class Counter {
  private readonly values = new Map<string, { labels: Labels; value: number }>()
  constructor(
    readonly name: string,
    readonly help: string,
  ) {}

  inc(labels: Labels = {}, by = 1): void {
    const k = keyOf(labels)
    const cur = this.values.get(k)
    if (cur) cur.value += by
    else this.values.set(k, { labels, value: by })
  }

  render(): string[] {
    const out = [`# HELP ${this.name} ${this.help}`, `# TYPE ${this.name} counter`]
    for (const { labels, value } of this.values.values())
      out.push(`${this.name}${labelText(labels)} ${value}`)
    return out
  }
}

/**
 * Keeps cumulative buckets, a sum and a count for each label set. The bounds should be passed in
 * ascending order, since render prints them as given.
 */
class Histogram {
  private readonly series = new Map<string, { labels: Labels; counts: number[]; sum: number; n: number }>()
  constructor(
    readonly name: string,
    readonly help: string,
    private readonly buckets: readonly number[],
  ) {}

  observe(labels: Labels, value: number): void {
    const k = keyOf(labels)
    let s = this.series.get(k)
    if (!s) {
      s = { labels, counts: this.buckets.map(() => 0), sum: 0, n: 0 }
      this.series.set(k, s)
    }
    // A value is counted in every bucket whose bound it does not exceed. With bounds 2, 4 and 8, a
    // value of 3 raises 4 and 8 but not 2; a value of 9 raises none and shows only in the total n.
    this.buckets.forEach((b, i) => {
      if (value <= b) s.counts[i] = (s.counts[i] ?? 0) + 1
    })
    s.sum += value
    s.n++
  }

  render(): string[] {
    const out = [`# HELP ${this.name} ${this.help}`, `# TYPE ${this.name} histogram`]
    for (const s of this.series.values()) {
      this.buckets.forEach((b, i) =>
        out.push(`${this.name}_bucket${labelText(s.labels, ['le', String(b)])} ${s.counts[i] ?? 0}`),
      )
      // The +Inf bucket takes in everything, so it is printed from n and always equals the _count
      // line.
      out.push(`${this.name}_bucket${labelText(s.labels, ['le', '+Inf'])} ${s.n}`)
      out.push(`${this.name}_sum${labelText(s.labels)} ${s.sum}`)
      out.push(`${this.name}_count${labelText(s.labels)} ${s.n}`)
    }
    return out
  }
}

export interface GaugeReading {
  name: string
  help: string
  value: number
}

export class Metrics {
  readonly jobs = new Counter('lumavell_jobs_total', 'Repairs finished, by type and outcome.')
  readonly refusals = new Counter('lumavell_refusals_total', 'Repairs refused, by reason.')
  readonly jobSeconds = new Histogram(
    'lumavell_job_duration_seconds',
    'Time from admission to reply of the repairs answered, by type.',
    [0.25, 0.5, 1, 2, 4, 8, 12, 16, 20],
  )

  /** The whole text; gauges are read now from the queue and the workers. */
  render(gauges: readonly GaugeReading[]): string {
    const lines = [...this.jobs.render(), ...this.refusals.render(), ...this.jobSeconds.render()]
    for (const g of gauges)
      lines.push(`# HELP ${g.name} ${g.help}`, `# TYPE ${g.name} gauge`, `${g.name} ${g.value}`)
    // The text format wants the last line ended by a line feed too, hence the extra one.
    return lines.join('\n') + '\n'
  }
}
