export type Listener = () => void

/** Observable base of the shared model and of every page state: listeners are told when to redraw. */
export class ChangeNotifier {
  private readonly listeners = new Set<Listener>()
  private _changes = 0

  /** Grows by one at every notification: what a view compares to know whether it has missed one. */
  get changeCount(): number {
    return this._changes
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener)
    return () => this.removeListener(listener)
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener)
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0
  }

  notifyListeners(): void {
    this._changes += 1
    for (const listener of [...this.listeners]) listener()
  }
}
