// The server's metrics on prom-client: its own counters and histogram, gauges read at scrape time from the queue,
// and the process's own (memory, event-loop lag, GC) that prom-client collects.
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'

export interface GaugeReading {
  name: string
  help: string
  value: number
}

/** One registry per server: apps started side by side (tests) keep their own counts. */
export class Metrics {
  private readonly registry = new Registry()
  private readonly gauges = new Map<string, Gauge>()
  readonly jobs = new Counter({
    name: 'lumavell_jobs_total',
    help: 'Repairs finished, by type and outcome.',
    labelNames: ['type', 'outcome'],
    registers: [this.registry],
  })
  readonly refusals = new Counter({
    name: 'lumavell_refusals_total',
    help: 'Repairs refused, by reason.',
    labelNames: ['reason'],
    registers: [this.registry],
  })
  readonly jobSeconds = new Histogram({
    name: 'lumavell_job_duration_seconds',
    help: 'Time from admission to reply of the repairs answered, by type.',
    labelNames: ['type'],
    buckets: [0.25, 0.5, 1, 2, 4, 8, 12, 16, 20],
    registers: [this.registry],
  })

  constructor() {
    collectDefaultMetrics({ register: this.registry })
  }

  /** The whole text; gauges are read now from the queue and the workers (one not given now is left out). */
  async render(readings: readonly GaugeReading[]): Promise<string> {
    const given = new Set(readings.map((g) => g.name))
    for (const name of [...this.gauges.keys()])
      if (!given.has(name)) {
        this.registry.removeSingleMetric(name)
        this.gauges.delete(name)
      }
    for (const g of readings) {
      let gauge = this.gauges.get(g.name)
      if (!gauge) {
        gauge = new Gauge({ name: g.name, help: g.help, registers: [this.registry] })
        this.gauges.set(g.name, gauge)
      }
      gauge.set(g.value)
    }
    return this.registry.metrics()
  }
}
