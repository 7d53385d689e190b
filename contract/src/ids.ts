// The processing types and the portrait styles, as both sides name them on the wire ("repair_type", "option").

export const REPAIR_TYPES = [
  'imageQualityEnhance',
  'dehaze',
  'stretchRestore',
  'imageDefinitionEnhance',
  'contrastEnhance',
  'selfieAnime',
  'styleTrans',
  'inpaintingByMask',
  'colourize',
] as const
export type RepairType = (typeof REPAIR_TYPES)[number]

export const STYLE_OPTIONS = [
  'cartoon',
  'pencil',
  'gothic',
  'warm',
  'color_pencil',
  'scream',
  'wave',
  'mononoke',
  'lavender',
] as const
export type StyleOption = (typeof STYLE_OPTIONS)[number]

export function isRepairType(t: string): t is RepairType {
  return (REPAIR_TYPES as readonly string[]).includes(t)
}

export function isStyleOption(o: string): o is StyleOption {
  return (STYLE_OPTIONS as readonly string[]).includes(o)
}
