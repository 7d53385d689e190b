import { SimplePage } from '../components/simple_page'

export interface RepairPageWidgetProps {
  /** The cropped image file. */
  imagePath?: string
  repairType?: string
}

export function RepairPageWidget(props: RepairPageWidgetProps) {
  return <SimplePage title={props.repairType ?? ''} titleFontSize={40} />
}
