/** What a text field offers to move the keyboard focus: a TextInput ref satisfies it. */
export interface Focusable {
  focus(): void
  blur(): void
}

/**
 * A page state's handle on one text field's keyboard focus. The state asks for focus changes; the component
 * attaches the field once it is mounted, so the state stays testable without a rendered field.
 */
export class FocusNode {
  private target: Focusable | null = null

  readonly attach = (target: Focusable | null): void => {
    this.target = target
  }

  requestFocus(): void {
    this.target?.focus()
  }

  unfocus(): void {
    this.target?.blur()
  }

  /** Whether a touch landed on this node's field; on the web a tap on a field also reaches the page below it. */
  isFieldOf(touched: unknown): boolean {
    return this.target !== null && touched === this.target
  }
}
