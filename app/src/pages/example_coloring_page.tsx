/*
 * Supplies the fixed texts and pictures of the colouring example screen and connects its button to
 * the photo source chooser. `ExampleColoringPage` builds a state around the consent gate and gives
 * `ExamplePageBody` the state's chooser plus a callback. That callback runs `_showChooseSheet`,
 * which opens the very chooser the body was given, so both sides must keep using the same
 * instance.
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

/**
 * Shared prefix of the picture paths below: `${E}can_4.png` becomes
 * 'lib/assets/images/home/example/can_4.png'.
 */
const E = 'lib/assets/images/home/example/'

export const exampleColoringTable: ExampleTable = {
  title: '照片修复',
  beforeImage: `${E}coloring_before.png`,
  afterImage: `${E}coloring_after.png`,
  buttonText: '开始AI上色',
  repairType: 'colourize',
  boxHeading: '上色说明',
  suitableCaption: '哪些照片适合AI上色(五官完整且清晰的黑白照片）',
  suitablePictures: [`${E}can_4.png`, `${E}can_2.png`, `${E}can_5.png`],
  unsuitableCaption: '哪些照片不适合AI上色(五官丢失面部信息且照片本身存在颜色）',
  unsuitablePictures: [`${E}cannot_1.png`, `${E}cannot_4.png`, `${E}cannot_3.png`],
}

/** The chooser holds the consent check: an address may open this page before the user has consented. */
export class ExampleColoringPageState extends ChangeNotifier {
  readonly chooser: PhotoSourceChooser

  constructor(consent: ConsentGate) {
    super()
    this.chooser = new PhotoSourceChooser(consent)
  }

  _showChooseSheet({ pageContext, repairType }: { pageContext: PageContext; repairType: string }): void {
    this.chooser.open(pageContext, repairType)
  }
}

export function ExampleColoringPage() {
  const model = useUserInfoModel({ listen: false })
  // The gate is made from the model inside the factory, so the chooser has it from the start.
  const state = usePageState(() => new ExampleColoringPageState(consentGate(model)))
  return (
    <ExamplePageBody
      table={exampleColoringTable}
      chooser={state.chooser}
      showChooseSheet={(args) => state._showChooseSheet(args)}
    />
  )
}
