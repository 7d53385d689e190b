// Small SVG building blocks shared by every drawn asset; all lengths are design units.

export const SANS = 'Noto Sans CJK SC'
export const SERIF = 'Noto Serif CJK SC'

export const PALETTE = {
  accent: '#6A4714',
  tab: '#846D70',
  ink: '#3E2A12',
  cream: '#FFF6E8',
  gold: '#F3C872',
  amber: '#C98A3C',
}

/**
 * Shared by every drawing in the run and never reset, so the numbers in the ids depend on what was
 * drawn before. The picture itself does not change with them.
 */
let idCounter = 0
// Gradient and clip ids must be unique inside one document.
export function uid(prefix) {
  // The count is common to all prefixes: uid('bg') then uid('glow') on a fresh start gives bg1 and
  // glow2.
  idCounter += 1
  return `${prefix}${idCounter}`
}

export function esc(text) {
  // The ampersand has to go first; replaced last, it would turn a finished &lt; into &amp;lt;.
  // Quotes are left as they are, so the result suits element content and not attribute values.
  return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

// A document whose viewBox is in design units, drawn at `scale` pixels per unit.
export function doc(width, height, body, scale = 2) {
  // Only the outer size is scaled, the body keeps its design units: 340 x 150 at scale 2 becomes
  // 680 x 300 pixels. The body goes in as markup, so plain text must have passed through esc.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${Math.round(width * scale)}" ` +
    `height="${Math.round(height * scale)}" viewBox="0 0 ${width} ${height}">${body}</svg>`
  )
}

export function linear(id, stops, { x1 = 0, y1 = 0, x2 = 1, y2 = 1 } = {}) {
  const s = stops
    .map(
      ([offset, color, opacity = 1]) =>
        `<stop offset="${offset}" stop-color="${color}" stop-opacity="${opacity}"/>`,
    )
    .join('')
  // Returns the bare gradient, which the caller puts inside defs. The coordinates are fractions of
  // the painted shape, so the defaults run from its top left to its bottom right corner.
  return `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${s}</linearGradient>`
}

export function radial(id, stops, { cx = 0.5, cy = 0.5, r = 0.5 } = {}) {
  const s = stops
    .map(
      ([offset, color, opacity = 1]) =>
        `<stop offset="${offset}" stop-color="${color}" stop-opacity="${opacity}"/>`,
    )
    .join('')
  return `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">${s}</radialGradient>`
}

export function text(
  x,
  y,
  content,
  { size, weight = 400, fill = PALETTE.ink, family = SANS, anchor = 'start', opacity = 1, spacing = 0 },
) {
  // y is the baseline, not the top of the letters. size has no default, so each caller has to pass
  // it.
  return (
    `<text x="${x}" y="${y}" font-family="${family}" font-size="${size}" font-weight="${weight}" ` +
    `fill="${fill}" fill-opacity="${opacity}" text-anchor="${anchor}" letter-spacing="${spacing}">${esc(content)}</text>`
  )
}

// Four-pointed sparkle centred on (cx, cy).
export function sparkle(cx, cy, r, fill = '#FFFFFF', opacity = 1) {
  // The distance of the curve's control points from the centre, 2.2 for r = 10. A smaller factor
  // makes thinner points; at 0.5 the sides would be straight and the shape a diamond.
  const k = r * 0.22
  return (
    `<path d="M${cx} ${cy - r}Q${cx + k} ${cy - k} ${cx + r} ${cy}Q${cx + k} ${cy + k} ${cx} ${cy + r}` +
    `Q${cx - k} ${cy + k} ${cx - r} ${cy}Q${cx - k} ${cy - k} ${cx} ${cy - r}Z" fill="${fill}" fill-opacity="${opacity}"/>`
  )
}

// A soft blurred shadow under a rounded box.
export function shadowFilter(id, blur = 3, opacity = 0.22, dy = 2) {
  // The region reaches 30% past the shape on each side so the blur is not cut off. The empty merge
  // node takes the faded shadow, and the source graphic is then painted over it.
  return (
    `<filter id="${id}" x="-30%" y="-30%" width="160%" height="160%">` +
    `<feGaussianBlur in="SourceAlpha" stdDeviation="${blur}"/><feOffset dy="${dy}" result="b"/>` +
    `<feComponentTransfer><feFuncA type="linear" slope="${opacity}"/></feComponentTransfer>` +
    `<feMerge><feMergeNode/><feMergeNode in="SourceGraphic"/></feMerge></filter>`
  )
}

/**
 * Every palette has the same five keys, because scene reads all of them.
 */
export const SCENES = {
  colour: { sky1: '#9FD0E8', sky2: '#F8E2B8', sun: '#F6B44B', far: '#8DB68A', near: '#4E8A5A' },
  sepia: { sky1: '#E9D9BE', sky2: '#F6EBD6', sun: '#D8B98A', far: '#B89A72', near: '#8A6A45' },
  grey: { sky1: '#D9D9D9', sky2: '#F2F2F2', sun: '#BDBDBD', far: '#9C9C9C', near: '#6E6E6E' },
  dusk: { sky1: '#F4B8A4', sky2: '#FCE6C8', sun: '#FFF1D0', far: '#C98A8A', near: '#8A5A6A' },
}

// A little landscape (sky, sun, two hills) filling the box; the classic "photo" picture.
export function scene(x, y, w, h, colours = SCENES.colour) {
  // Every position is a fraction of the box, so two calls with the same box and different palettes
  // coincide exactly; the half-and-half prints rely on this. In a 100 x 100 box the sun sits at
  // (72, 32) with radius 13. The near hill comes last and covers the foot of the far one.
  const g = uid('sky')
  const c = colours
  return (
    `<defs>${linear(
      g,
      [
        [0, c.sky1],
        [1, c.sky2],
      ],
      { x1: 0, y1: 0, x2: 0, y2: 1 },
    )}</defs>` +
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="url(#${g})"/>` +
    `<circle cx="${x + w * 0.72}" cy="${y + h * 0.32}" r="${h * 0.13}" fill="${c.sun}"/>` +
    `<path d="M${x} ${y + h * 0.78}L${x + w * 0.3} ${y + h * 0.45}L${x + w * 0.52} ${y + h * 0.66}L${x + w * 0.68} ${y + h * 0.52}` +
    `L${x + w} ${y + h * 0.8}V${y + h}H${x}Z" fill="${c.far}"/>` +
    `<path d="M${x} ${y + h * 0.9}Q${x + w * 0.35} ${y + h * 0.62} ${x + w * 0.62} ${y + h * 0.82}T${x + w} ${y + h * 0.78}` +
    `V${y + h}H${x}Z" fill="${c.near}"/>`
  )
}

// A photo print with a white border, turned by `rotate` degrees around its centre; `inner(x, y, w, h)` draws the picture.
export function photoCard(
  x,
  y,
  w,
  h,
  rotate,
  inner,
  { border = 0.07, shadow = true, radius = 2.5, frame = '#FFFFFF' } = {},
) {
  // The white margin, from the shorter side and rounded to a tenth: a 120 x 120 card gets 8.4,
  // which leaves inner a box of 103.2 x 103.2.
  const b = Math.round(Math.min(w, h) * border * 10) / 10
  const clip = uid('clip')
  const sh = uid('sh')
  const cx = x + w / 2
  const cy = y + h / 2
  // inner draws in upright coordinates, since the surrounding group turns frame and picture
  // together. The clip lets it paint past its box without spilling onto the white border.
  return (
    `<defs>${shadowFilter(sh, 2.2, 0.25, 1.5)}<clipPath id="${clip}"><rect x="${x + b}" y="${y + b}" ` +
    `width="${w - 2 * b}" height="${h - 2 * b}" rx="${radius * 0.6}"/></clipPath></defs>` +
    `<g transform="rotate(${rotate} ${cx} ${cy})">` +
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${radius}" fill="${frame}"${shadow ? ` filter="url(#${sh})"` : ''}/>` +
    `<g clip-path="url(#${clip})">${inner(x + b, y + b, w - 2 * b, h - 2 * b)}</g></g>`
  )
}

// A rounded "call to action" pill with a chevron.
export function pill(
  x,
  y,
  label,
  { fill = '#FFFFFF', color = PALETTE.accent, size = 15, opacity = 0.9 } = {},
) {
  // Width counts one full size per character, which fits Chinese labels. Three characters at size
  // 14 give a pill of 75.6 x 24.5: the text ends near 53.9 and the chevron starts at 58.8.
  const h = size * 1.75
  const w = label.length * size + size * 2.4
  return (
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${h / 2}" fill="${fill}" fill-opacity="${opacity}"/>` +
    text(x + size * 0.85, y + h / 2 + size * 0.36, label, { size, weight: 700, fill: color }) +
    `<path d="M${x + w - size * 1.2} ${y + h / 2 - size * 0.32}l${size * 0.32} ${size * 0.32}l${-size * 0.32} ${size * 0.32}" ` +
    `fill="none" stroke="${color}" stroke-width="${size * 0.14}" stroke-linecap="round" stroke-linejoin="round"/>`
  )
}
