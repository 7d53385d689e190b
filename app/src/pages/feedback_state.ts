import { UxToast } from '../components/ux_toast'
import { ChangeNotifier } from '../utils/change_notifier'
import { FocusNode } from '../utils/focus_node'

export const FEEDBACK_MAX_LENGTH = 500
export const EMPTY_FEEDBACK_TEXT = '说点什么吧'
export const FEEDBACK_THANKS_TEXT = '反馈成功，我们会认真处理'

/** Characters as the user sees them: an emoji counts once, not as two UTF-16 units. */
function characters(text: string): string[] {
  return Array.from(text)
}

/**
 * Applies the length limit to an edit: a full field refuses further input, and an edit that would overflow a
 * field with room left (a paste) is cut to the limit.
 */
export function limitFeedback(previous: string, next: string, max = FEEDBACK_MAX_LENGTH): string {
  const chars = characters(next)
  if (chars.length <= max) return next
  if (characters(previous).length >= max) return previous
  return chars.slice(0, max).join('')
}

export class FeedBackWidgetState extends ChangeNotifier {
  /** The field's text; the component shows exactly this value. */
  text = ''
  readonly focusNode = new FocusNode()

  onChanged(next: string): void {
    this.text = limitFeedback(this.text, next)
    this.notifyListeners()
  }

  /** A tap on the page body outside the field closes the keyboard. */
  onBackgroundTap(touched: unknown): void {
    if (!this.focusNode.isFieldOf(touched)) this.focusNode.unfocus()
  }

  submit(): void {
    UxToast.showBasicToast(this.text.length === 0 ? EMPTY_FEEDBACK_TEXT : FEEDBACK_THANKS_TEXT)
  }
}
