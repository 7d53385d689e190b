/*
 * Describes the restoring example screen in one table and lets its button open the photo source
 * chooser. The page component creates the state with a consent gate, then passes the table, the
 * state's chooser and a callback to `ExamplePageBody`. A call of that callback goes through
 * `_showChooseSheet` to the same chooser, carrying the page context and repair type the body
 * supplies.
 */
import { ExamplePageBody, type ExampleTable } from '../components/example_page_body'
import {
  PhotoSourceChooser,
  type ConsentGate,
  type PageContext,
} from '../components/photo_source_sheet_state'
import { useUserInfoModel } from '../entry/providers'
import { ChangeNotifier } from '../utils/change_notifier'
import { usePageState } from '../utils/use_notifier'
import { consentGate } from './agreement_dialog'

const E = 'lib/assets/images/home/example/'

export const exampleRepairTable: ExampleTable = {
  title: '照片恢复',
  beforeImage: `${E}repair_before.png`,
  afterImage: `${E}repair_after.png`,
  buttonText: '开启智能恢复',
  repairType: 'inpaintingByMask',
  boxHeading: '恢复说明',
  suitableCaption: '哪些照片适合智能恢复(五官完整但模糊的照片）',
  suitablePictures: [`${E}can_3.png`, `${E}can_2.png`, `${E}can_1.png`],
  unsuitableCaption: '哪些照片不适合智能恢复(五官丢失面部信息有严重破损的折痕）',
  unsuitablePictures: [`${E}cannot_1.png`, `${E}cannot_2.png`, `${E}cannot_3.png`],
}

/** The chooser holds the consent check: an address may open this page before the user has consented. */
export class ExampleRepairPageState extends ChangeNotifier {
  readonly chooser: PhotoSourceChooser

  constructor(consent: ConsentGate) {
    super()
    this.chooser = new PhotoSourceChooser(consent)
  }

  /**
   * The repair type comes from the caller's arguments; the table is not read here, so the body
   * decides which value reaches the chooser.
   */
  _showChooseSheet({ pageContext, repairType }: { pageContext: PageContext; repairType: string }): void {
    this.chooser.open(pageContext, repairType)
  }
}

export function ExampleRepairPage() {
  const model = useUserInfoModel({ listen: false })
  const state = usePageState(() => new ExampleRepairPageState(consentGate(model)))
  return (
    <ExamplePageBody
      table={exampleRepairTable}
      chooser={state.chooser}
      showChooseSheet={(args) => state._showChooseSheet(args)}
    />
  )
}
