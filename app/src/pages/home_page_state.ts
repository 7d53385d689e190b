import {
  PhotoSourceChooser,
  type ConsentGate,
  type PageContext,
} from '../components/photo_source_sheet_state'
import { ChangeNotifier } from '../utils/change_notifier'
import { showAgreementDialog } from './agreement_dialog'

/** The Home page's state: no fields of its own; the chooser lives as long as the page. */
export class HomePageState extends ChangeNotifier {
  readonly chooser: PhotoSourceChooser

  constructor(consent: ConsentGate) {
    super()
    this.chooser = new PhotoSourceChooser(consent)
  }

  /** Shows the consent dialog; it stays until "同意" or "拒绝". */
  Agree(): void {
    showAgreementDialog(this)
  }

  _showChooseSheet({ pageContext, repairType }: { pageContext: PageContext; repairType: string }): void {
    this.chooser.open(pageContext, repairType)
  }
}
