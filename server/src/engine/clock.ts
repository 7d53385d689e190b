/**
 * Where a worker task notes when its processor started and how long it ran (two float64 per slot: absolute
 * start in ms, then duration), so the time a stopped job used is known even though its worker never answered.
 */
export interface Clock {
  buffer: SharedArrayBuffer
  slot: number
}

export function newClock(slots: number): SharedArrayBuffer {
  return new SharedArrayBuffer(Math.max(1, slots) * 16)
}

export function clockSlot(c: Clock): Float64Array {
  return new Float64Array(c.buffer, c.slot * 16, 2)
}

/** Worker time (ms) the tasks on this clock have used so far, finished or still running. */
export function usedMs(clock: SharedArrayBuffer, now = performance.timeOrigin + performance.now()): number {
  const slots = new Float64Array(clock)
  let ms = 0
  for (let i = 0; i + 1 < slots.length; i += 2) {
    const start = slots[i] ?? 0
    const took = slots[i + 1] ?? 0
    if (took > 0) ms += took
    else if (start > 0) ms += Math.max(0, now - start)
  }
  return ms
}
