import { presentOutcome } from '../components/outcome_presenter'
import { UxLoading } from '../components/ux_loading'
import { UxToast } from '../components/ux_toast'
import type { ModelUi } from '../models/model_ui'
import { Navigator } from './navigation'

/** The models' view of the screen: the shared toast and loading overlay, and the root navigator. */
export const screenUi: ModelUi = {
  present: presentOutcome,
  showLoading: (text, pageKey) => {
    const loading = UxLoading.showLoading(text)
    if (pageKey !== undefined) Navigator.whenClosed(pageKey, () => UxLoading.hideLoading(loading))
    return loading
  },
  toast: (text) => UxToast.showBasicToast(text),
  closePage: (key) => void Navigator.closeRoute(key),
}
