// Row kernels: the per-pixel parts of a whole-photo pass, shared out across the job's threads while the pass
// itself runs on one.
//
// A kernel computes rows [y0, y1) of its output from inputs it may read anywhere, so any cut into row ranges
// gives exactly the one-piece result. Inside a global pass the engine gives the thread helpers: a kernel's
// ranges are then claimed one at a time by whichever thread comes first, the pass's own thread included, so
// the pass never waits for a helper that has not started. Elsewhere (one-piece processing, tests, benches)
// a kernel simply runs over all rows on the calling thread.

/** Rows [y0, y1) of a kernel's output; its arguments are structured-clone-able (shared memory for pixels). */
export type RowKernel<A> = (args: A, y0: number, y1: number) => void

/**
 * The kernels by name and the helpers of the pass running now, kept on the thread's global object: a thread
 * may load this module more than once (the worker itself and the processor table it loads from TypeScript
 * sources are separate module graphs), and every copy must see the same.
 */
interface RowsGlobal {
  kernels: Map<string, RowKernel<never>>
  helpers: RowHelpers | null
  helperMicros: number
}
const KEY = Symbol.for('lumavell.engine.rows')
const shared: RowsGlobal = ((globalThis as Record<symbol, unknown>)[KEY] as RowsGlobal | undefined) ?? {
  kernels: new Map(),
  helpers: null,
  helperMicros: 0,
}
;(globalThis as Record<symbol, unknown>)[KEY] = shared
const kernels = shared.kernels

/** A helper's share of one kernel run: which kernel, its arguments, and the ranges' claim counters. */
export interface RowsRequest {
  kernel: string
  args: unknown
  height: number
  /** Ranges the rows are cut into. */
  count: number
  /** Over shared memory: [next range to claim, ranges not yet done, whether one failed, helpers' µs]. */
  state: Int32Array
}

/** How the engine's helpers are reached from inside a global pass. */
export interface RowHelpers {
  /** Helper threads that will claim ranges beside this one. */
  count: number
  post(request: RowsRequest): void
}

/** Runs `pass` with helpers for its kernels; with its result, the time the helpers spent on them. */
export function withRowHelpers<T>(h: RowHelpers, pass: () => T): { result: T; helperMs: number } {
  shared.helpers = h.count > 0 ? h : null
  shared.helperMicros = 0
  try {
    return { result: pass(), helperMs: shared.helperMicros / 1000 }
  } finally {
    shared.helpers = null
  }
}

/** Whether kernels run now are shared out: their pixels should then be in shared memory. */
export function rowsShared(): boolean {
  return shared.helpers !== null
}

type Typed = Float32Array | Float64Array | Uint8Array | Int32Array

/** Pixels where helpers can read them: copied into shared memory when they are in use. */
export function shareable<T extends Typed>(data: T): T {
  if (!shared.helpers || data.buffer instanceof SharedArrayBuffer) return data
  const Kind = data.constructor as new (buffer: SharedArrayBuffer) => T
  const out = new Kind(new SharedArrayBuffer(data.byteLength))
  out.set(data as never)
  return out
}

/** A new float array for a kernel's output: in shared memory when helpers are in use. */
export function kernelOutput(n: number): Float32Array {
  return shared.helpers ? new Float32Array(new SharedArrayBuffer(n * 4)) : new Float32Array(n)
}

/** Range i of `count` over `height` rows. */
function range(i: number, count: number, height: number): [number, number] {
  return [Math.floor((i * height) / count), Math.floor(((i + 1) * height) / count)]
}

// Ranges per taking thread: small enough to even out rows of unequal cost, large enough to be cheap to claim.
const RANGES_PER_THREAD = 4

/**
 * Declares a kernel under a name every thread knows (modules declare theirs when they load; a name is one
 * kernel, whichever copy of its module declared it last). The returned
 * function runs it over `height` rows: shared out when helpers are there, else on this thread.
 */
export function rowKernel<A>(name: string, kernel: RowKernel<A>): (args: A, height: number) => void {
  kernels.set(name, kernel as RowKernel<never>)
  return (args, height) => {
    const helpers = shared.helpers
    if (!helpers || height < 2) {
      kernel(args, 0, height)
      return
    }
    const count = Math.min(height, (helpers.count + 1) * RANGES_PER_THREAD)
    const state = new Int32Array(new SharedArrayBuffer(16))
    state[1] = count
    helpers.post({ kernel: name, args, height, count, state })
    claimRanges(kernel, args, height, count, state)
    for (;;) {
      const left = Atomics.load(state, 1)
      if (left === 0) break
      Atomics.wait(state, 1, left)
    }
    if (Atomics.load(state, 2) !== 0) throw new Error(`row kernel ${name} failed on a helper thread`)
    shared.helperMicros += Atomics.load(state, 3)
  }
}

/** Claims and runs ranges until none is left; a helper notes its time before it marks a range done. */
function claimRanges<A>(
  kernel: RowKernel<A>,
  args: A,
  height: number,
  count: number,
  state: Int32Array,
  helping = false,
): void {
  for (;;) {
    const i = Atomics.add(state, 0, 1)
    if (i >= count) return
    const [y0, y1] = range(i, count, height)
    const started = helping ? performance.now() : 0
    try {
      kernel(args, y0, y1)
    } catch (err) {
      Atomics.store(state, 2, 1)
      throw err
    } finally {
      if (helping) Atomics.add(state, 3, Math.round((performance.now() - started) * 1000))
      if (Atomics.sub(state, 1, 1) === 1) Atomics.notify(state, 1)
    }
  }
}

/** A helper thread's part of a request: claims ranges until none is left. */
export function helpWithRows(req: RowsRequest): void {
  const kernel = kernels.get(req.kernel)
  if (!kernel) {
    // Claim nothing: the pass's own thread takes every range.
    return
  }
  try {
    claimRanges(kernel, req.args as never, req.height, req.count, req.state, true)
  } catch {
    // Reported to the pass through the failure flag.
  }
}
