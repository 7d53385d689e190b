/** An asynchronous mutual-exclusion lock (not re-entrant). */
export class Lock {
  /**
   * Settles once the latest queued caller is done.
   */
  private tail: Promise<void> = Promise.resolve()

  async synchronized<T>(work: () => Promise<T>): Promise<T> {
    let release!: () => void
    const previous = this.tail
    // Replaced before the first await, so callers run in the order they called.
    this.tail = new Promise<void>((resolve) => {
      release = resolve
    })
    await previous
    try {
      return await work()
    } finally {
      // Runs after a failure too; otherwise later callers would wait forever.
      release()
    }
  }
}
