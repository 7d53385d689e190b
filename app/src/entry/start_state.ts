import { ChangeNotifier } from '../utils/change_notifier'

export type StartPhase = { phase: 'starting' } | { phase: 'running' } | { phase: 'failed'; message: string }

/** Where start-up is; the registered root component draws from it. */
class StartState extends ChangeNotifier {
  value: StartPhase = { phase: 'starting' }

  set(value: StartPhase): void {
    this.value = value
    this.notifyListeners()
  }
}

export const startState = new StartState()
