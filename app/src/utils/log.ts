/** Diagnostics for developers: the debug console, never shown to the user. */
export class Log {
  private static _inst: Log | undefined

  static get inst(): Log {
    return (Log._inst ??= new Log())
  }

  private constructor(private readonly sink: Pick<Console, 'info' | 'error'> = console) {}

  info(message: string): void {
    this.sink.info(message)
  }

  error(message: string): void {
    this.sink.error(message)
  }
}
