import { SimplePage } from '../components/simple_page'

export interface CropperPageProps {
  /** The picked image, as a file URI. */
  imageFile?: string
  repairType?: string
}

export function CropperPage(_props: CropperPageProps) {
  return <SimplePage title="图片裁剪" titleFontSize={40} />
}
