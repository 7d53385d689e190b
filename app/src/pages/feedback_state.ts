import { toastOf } from '../components/outcome_presenter'
import { UxLoading } from '../components/ux_loading'
import { UxToast } from '../components/ux_toast'
import { failed, type Outcome } from '../repository/outcome'
import { ChangeNotifier } from '../utils/change_notifier'
import { FocusNode } from '../utils/focus_node'
import { Log } from '../utils/log'

export const FEEDBACK_MAX_LENGTH = 500
export const EMPTY_FEEDBACK_TEXT = '说点什么吧'
export const FEEDBACK_THANKS_TEXT = '反馈成功，我们会认真处理'
export const FEEDBACK_FAILED_TEXT = '反馈提交失败，请稍后重试'
export const FEEDBACK_SENDING_TEXT = '提交中'

/** Sends one message to the server; ok with true once it is stored. */
export type SendFeedback = (content: string) => Promise<Outcome<boolean>>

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
  private sending = false

  constructor(private readonly send: SendFeedback) {
    super()
  }

  onChanged(next: string): void {
    this.text = limitFeedback(this.text, next)
    this.notifyListeners()
  }

  /** A tap on the page body outside the field closes the keyboard. */
  onBackgroundTap(touched: unknown): void {
    if (!this.focusNode.isFieldOf(touched)) this.focusNode.unfocus()
  }

  /** "提交反馈": sends the text; the thanks only once the server has it. The text stays in the field either way. */
  async submit(): Promise<void> {
    if (this.text.length === 0) {
      UxToast.showBasicToast(EMPTY_FEEDBACK_TEXT)
      return
    }
    // A second tap while the first is on its way sends nothing.
    if (this.sending) return
    this.sending = true
    const loading = UxLoading.showLoading(FEEDBACK_SENDING_TEXT)
    let outcome: Outcome<boolean>
    try {
      outcome = await this.send(this.text)
    } catch (e) {
      outcome = failed('unknown', { detail: String(e) })
    } finally {
      this.sending = false
    }
    if (outcome.kind === 'failed')
      Log.inst.info(`feedback not sent: ${outcome.reason} ${outcome.status ?? ''}`)
    UxLoading.hideLoading(loading)
    // A refusal shows the server's text; an answer that says nothing useful gets ours.
    const stored = outcome.kind === 'ok' && outcome.data
    UxToast.showBasicToast(stored ? FEEDBACK_THANKS_TEXT : (toastOf(outcome) ?? FEEDBACK_FAILED_TEXT))
  }
}
