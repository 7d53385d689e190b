import { REPAIR_TYPES, STYLE_OPTIONS, type RepairType, type StyleOption } from '@lumavell/contract/ids'

/** A processing type the app offers: its id travels as `repairType` and is sent as "repair_type". */
export interface RepairTypeInfo {
  readonly id: RepairType
  readonly title: string
  readonly desc: string
}

/** Portrait style of the style-transfer type; "value" is sent to the server as "option". */
export interface PortraitStyle {
  url: string
  name: string
  value: string
}

export const STYLE_TRANSFER_TITLE = '人像风格转换'

/** Each processing type's texts, keyed by the server's ids: one missing or extra fails the type check. */
const TYPE_TEXTS: { readonly [K in RepairType]: { readonly title: string; readonly desc: string } } = {
  imageQualityEnhance: {
    title: '图像无损放大',
    desc: '输入一张图片，可以在尽量保持图像质量的条件下，将图像在长宽方向各自放大两倍',
  },
  dehaze: {
    title: '照片去雾',
    desc: '对浓雾天气下拍摄，导致细节无法辨认的图像进行去雾处理，还原更清晰真实的图像',
  },
  stretchRestore: { title: '图像拉伸恢复', desc: '自动识别过度拉伸的图像，将图像内容恢复成正常比例' },
  imageDefinitionEnhance: {
    title: '图像清晰度增强',
    desc: '对压缩后的模糊图像实现智能快速去噪，优化图像纹理细节，使画面更加自然清晰',
  },
  contrastEnhance: { title: '图像对比度增强', desc: '调整过暗或者过亮图像的对比度，使图像更加鲜明' },
  selfieAnime: {
    title: '人像动漫化',
    desc: '运用世界领先的对抗生成网络，结合人脸检测、头发分割、人像分割等技术，为用户量身定制千人千面的二次元动漫形象',
  },
  styleTrans: { title: STYLE_TRANSFER_TITLE, desc: '' },
  inpaintingByMask: { title: '照片恢复', desc: '五官丢失面部信息有严重破损折痕的照片不适合智能恢复' },
  colourize: { title: '黑白图片上色', desc: '五官轮廓无法识别且照片本身存在颜色的照片不适合AI上色' },
}

/** The types in the server's order; the ids are distinct. */
export const repairTypes: readonly RepairTypeInfo[] = REPAIR_TYPES.map((id) => ({ id, ...TYPE_TEXTS[id] }))

/** Title and description of a type id; both empty for an id the app does not know. */
export function lookupRepairType(repairType: string): { title: string; desc: string } {
  let title = ''
  let desc = ''
  for (const row of repairTypes) {
    if (row.id === repairType) {
      title = row.title
      desc = row.desc
    }
  }
  return { title, desc }
}

/** Each portrait style's picture and name, keyed by the style values the server takes. */
const STYLE_TEXTS: { readonly [K in StyleOption]: { readonly url: string; readonly name: string } } = {
  cartoon: { url: 'lib/assets/images/home/style/img1.png', name: '卡通画' },
  pencil: { url: 'lib/assets/images/home/style/img2.png', name: '铅笔画' },
  gothic: { url: 'lib/assets/images/home/style/img3.png', name: '哥特油画' },
  warm: { url: 'lib/assets/images/home/style/img4.png', name: '彩色糖块' },
  color_pencil: { url: 'lib/assets/images/home/style/img5.png', name: '彩色铅笔' },
  scream: { url: 'lib/assets/images/home/style/img6.png', name: '呐喊油画' },
  wave: { url: 'lib/assets/images/home/style/img7.png', name: '神奈川冲浪' },
  mononoke: { url: 'lib/assets/images/home/style/img8.png', name: '奇艺油画' },
  lavender: { url: 'lib/assets/images/home/style/img9.png', name: '薰衣草油画' },
}

/** The style list, made afresh for every Repair page; the position is the style index. */
export function makeStyleList(): PortraitStyle[] {
  return STYLE_OPTIONS.map((value) => ({ ...STYLE_TEXTS[value], value }))
}
