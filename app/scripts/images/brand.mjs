// The app's identity: logo, wordmark, header, banner, section icons, avatar and the small arrow.
import {
  doc,
  linear,
  radial,
  uid,
  text,
  sparkle,
  photoCard,
  scene,
  SCENES,
  PALETTE,
  SERIF,
} from './svg_parts.mjs'

// The logo mark in a box of side s at (x, y): a print with a sun over hills and a gold sparkle.
function logoMark(x, y, s) {
  // The ids tie each gradient in the defs to the rect that fills with it through url(#id), so both
  // places must use the same variable. The first gradient is the opaque brown ground, the second a
  // highlight fading to nothing over it.
  const g = uid('logo')
  const hi = uid('logohi')
  // Position, size and corner radius are fractions of s, so one drawing serves several sizes: side
  // 150 gives a radius of 34.5, side 52 about 12. The tilt of -8 and the border of 0.09 are passed
  // unscaled.
  const r = s * 0.23
  return (
    `<defs>${linear(
      g,
      [
        [0, '#B8843F'],
        [0.55, '#8A5D22'],
        [1, '#6A4714'],
      ],
      { x1: 0, y1: 0, x2: 1, y2: 1 },
    )}` +
    `${radial(
      hi,
      [
        [0, '#FFE7B8', 0.5],
        [1, '#FFE7B8', 0],
      ],
      { cx: 0.3, cy: 0.25, r: 0.7 },
    )}</defs>` +
    `<rect x="${x}" y="${y}" width="${s}" height="${s}" rx="${r}" fill="url(#${g})"/>` +
    `<rect x="${x}" y="${y}" width="${s}" height="${s}" rx="${r}" fill="url(#${hi})"/>` +
    photoCard(
      x + s * 0.2,
      y + s * 0.22,
      s * 0.6,
      s * 0.6,
      -8,
      (ix, iy, iw, ih) => scene(ix, iy, iw, ih, SCENES.dusk),
      {
        border: 0.09,
        frame: '#FFF6E8',
        radius: s * 0.04,
      },
    ) +
    sparkle(x + s * 0.76, y + s * 0.22, s * 0.12, '#FFE3A0') +
    sparkle(x + s * 0.86, y + s * 0.38, s * 0.05, '#FFF6E8')
  )
}

/**
 * The mark's side equals the canvas side, so it runs edge to edge with no margin; change the three
 * 150s together.
 */
function appLogo() {
  return doc(150, 150, logoMark(0, 0, 150))
}

// 252 wide: the mark and the wordmark, on a transparent ground.
function headPrefix() {
  // The mark covers x 4 to 56 and y 6 to 58 of the 64 high canvas; the wordmark starts at 68,
  // leaving a gap of 12. A larger mark needs the text moved right.
  return doc(
    252,
    64,
    logoMark(4, 6, 52) +
      text(68, 45, 'Lumavell', { size: 34, weight: 700, fill: PALETTE.accent, family: SERIF, spacing: 0.5 }),
  )
}

// Header ground of both tabs: light enough for dark text at the left, soft light and sparkles at the right.
function headBg() {
  const g = uid('hbg')
  const glow = uid('hglow')
  const warm = uid('hwarm')
  // Each stop is offset, colour and an optional opacity. These leave the opacity out because they
  // are the ground, while the glows below end at opacity 0 so that their circles show no rim.
  const stops = [
    [0, '#FBEEDC'],
    [0.55, '#F4DDBD'],
    [1, '#E9C69C'],
  ]
  // Each entry is centre x, centre y, radius and opacity, in the order the map below unpacks them.
  const bokeh = [
    [520, 120, 26, 0.22],
    [600, 210, 40, 0.16],
    [690, 120, 18, 0.3],
    [455, 300, 14, 0.24],
    [720, 300, 30, 0.18],
  ]
  // SVG paints in document order: ground, glows, pale discs, bokeh, the wave along the bottom
  // edge, then sparkles on top. Moving the ground rect later would cover what precedes it.
  return doc(
    750,
    384,
    `<defs>${linear(g, stops, { x1: 0, y1: 0, x2: 1, y2: 1 })}` +
      radial(glow, [
        [0, '#FFFFFF', 0.75],
        [1, '#FFFFFF', 0],
      ]) +
      radial(warm, [
        [0, '#F3C872', 0.35],
        [1, '#F3C872', 0],
      ]) +
      `</defs><rect width="750" height="384" fill="url(#${g})"/>` +
      `<circle cx="120" cy="60" r="220" fill="url(#${glow})"/>` +
      `<circle cx="640" cy="120" r="200" fill="url(#${warm})"/>` +
      `<circle cx="690" cy="340" r="150" fill="#FFFFFF" fill-opacity="0.16"/>` +
      `<circle cx="600" cy="20" r="90" fill="#FFFFFF" fill-opacity="0.16"/>` +
      bokeh
        .map(([x, y, r, o]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#FFFFFF" fill-opacity="${o}"/>`)
        .join('') +
      `<path d="M0 350C180 320 330 384 520 360S700 330 750 340V384H0Z" fill="#FFFFFF" fill-opacity="0.35"/>` +
      sparkle(560, 70, 14, '#FFFFFF', 0.95) +
      sparkle(650, 165, 9, '#FFFFFF', 0.85) +
      sparkle(705, 60, 6, '#FFFFFF', 0.8) +
      sparkle(430, 40, 5, '#FFFFFF', 0.6),
  )
}

// A strip of film with `frames` pictures, its top left at (x, y), turned by `rotate` degrees.
function filmStrip(x, y, rotate, frames) {
  const fw = 74
  const fh = 58
  const gap = 8
  // One gap before each picture and one after the last: three frames give 3 × 82 + 8 = 254. The
  // height of 90 leaves a band of 16 above and below the pictures for the holes.
  const w = frames.length * (fw + gap) + gap
  const h = fh + 32
  const holes = []
  // Holes come in pairs every 16 units. At width 254 they start at 6 and stop at 230, 15 along
  // each edge; the lower row at h - 11 mirrors the upper one, both 5 from the rim.
  for (let hx = 6; hx < w - 8; hx += 16) {
    holes.push(`<rect x="${hx}" y="5" width="9" height="6" rx="1.5" fill="#F8E9D2"/>`)
    holes.push(`<rect x="${hx}" y="${h - 11}" width="9" height="6" rx="1.5" fill="#F8E9D2"/>`)
  }
  const pics = frames
    .map((draw, i) => {
      // Every picture needs its own clip id, since its window sits at a different x: 8, 90 and 172
      // for three frames. The clip trims whatever draw paints beyond its 74 by 58 cell.
      const clip = uid('film')
      const fx = gap + i * (fw + gap)
      return `<defs><clipPath id="${clip}"><rect x="${fx}" y="16" width="${fw}" height="${fh}" rx="3"/></clipPath></defs><g clip-path="url(#${clip})">${draw(fx, 16, fw, fh)}</g>`
    })
    .join('')
  // Pictures and holes use the strip's own coordinates; the group then turns them about its top
  // left corner and moves that corner to (x, y). A negative angle lifts the right end.
  return `<g transform="translate(${x} ${y}) rotate(${rotate})"><rect width="${w}" height="${h}" rx="6" fill="#4A3112"/>${holes.join('')}${pics}</g>`
}

// The slogan under the wordmark, on a frosted card that lets the header show through.
function homeBanner() {
  const w = 690
  const h = 200
  const card = uid('frost')
  // These three match the draw(x, y, width, height) call in filmStrip. The crack's relative steps
  // add up to the full height (0.4 + 0.3 + 0.3), so it runs from the top edge at 30% of the width
  // to the bottom at 42%.
  const oldPrint = (x, y, fw, fh) =>
    scene(x, y, fw, fh, SCENES.sepia) +
    `<path d="M${x + fw * 0.3} ${y}l${fw * 0.1} ${fh * 0.4}l${-fw * 0.08} ${fh * 0.3}l${fw * 0.1} ${fh * 0.3}" stroke="#FFFDF6" stroke-width="1.6" fill="none"/>`
  const greyPrint = (x, y, fw, fh) => scene(x, y, fw, fh, SCENES.grey)
  const colourPrint = (x, y, fw, fh) => scene(x, y, fw, fh, SCENES.colour)
  // The card is inset by 1 and shrunk by 2, so its stroke of width 2 ends exactly at the canvas
  // edge instead of being cut. Tilted by -8, the film strip's right end rises about 35, to roughly
  // y 27, still inside the card.
  return doc(
    w,
    h,
    `<defs>${linear(
      card,
      [
        [0, '#FFFFFF', 0.78],
        [1, '#FFF6E8', 0.5],
      ],
      { x1: 0, y1: 0, x2: 1, y2: 1 },
    )}</defs>` +
      `<rect x="1" y="1" width="${w - 2}" height="${h - 2}" rx="22" fill="url(#${card})" stroke="#FFFFFF" stroke-width="2"/>` +
      filmStrip(404, 62, -8, [oldPrint, greyPrint, colourPrint]) +
      sparkle(640, 40, 11, PALETTE.amber) +
      sparkle(662, 70, 5, PALETTE.amber, 0.8) +
      sparkle(420, 160, 7, '#FFFFFF') +
      text(40, 88, '让老照片重焕光彩', {
        size: 42,
        weight: 700,
        fill: PALETTE.accent,
        family: SERIF,
        spacing: 2,
      }) +
      text(40, 128, 'AI 修复 · 上色 · 增强，一键完成', { size: 22, fill: PALETTE.tab }) +
      `<rect x="40" y="148" width="64" height="4" rx="2" fill="${PALETTE.amber}"/>`,
  )
}

// Section icons (50 x 50): the same rounded badge, each with its own glyph.
function titleIcon(kind) {
  const g = uid('ti')
  // All three glyphs are built on each call and one is picked by kind at the end.
  const glyphs = {
    // a print with a sparkle: restoration
    1:
      `<rect x="12" y="15" width="22" height="20" rx="3" fill="none" stroke="#FFF6E8" stroke-width="3"/>` +
      `<path d="M15 32l6-7 4 4 3-3 4 5" stroke="#FFF6E8" stroke-width="2.4" fill="none" stroke-linejoin="round"/>` +
      sparkle(36, 14, 7, '#FFE3A0'),
    // a wand: optimisation
    2:
      `<path d="M14 37L32 19" stroke="#FFF6E8" stroke-width="4" stroke-linecap="round"/>` +
      `<path d="M29 22l3-3" stroke="#FFE3A0" stroke-width="4" stroke-linecap="round"/>` +
      sparkle(20, 16, 6, '#FFE3A0') +
      sparkle(36, 32, 5, '#FFF6E8'),
    // a star: effects
    3:
      `<path d="M25 11l4.1 8.6 9.4 1.2-6.9 6.5 1.8 9.3L25 32.1l-8.4 4.5 1.8-9.3-6.9-6.5 9.4-1.2z" fill="#FFF6E8"/>` +
      sparkle(38, 12, 5, '#FFE3A0'),
  }
  const colours = { 1: ['#C4914D', '#6A4714'], 2: ['#A8919A', '#846D70'], 3: ['#D59A6E', '#9C5A3C'] }
  // A kind other than 1, 2 or 3 throws here, because undefined cannot be destructured; a new icon
  // needs an entry in both tables.
  const [c1, c2] = colours[kind]
  return doc(
    50,
    50,
    `<defs>${linear(g, [
      [0, c1],
      [1, c2],
    ])}</defs><rect x="2" y="2" width="46" height="46" rx="14" fill="url(#${g})"/>${glyphs[kind]}`,
  )
}

// Placeholder avatar: a round mauve badge with a cream silhouette.
function avatar() {
  const g = uid('av')
  const clip = uid('avc')
  // The shoulders reach the square's bottom edge, so the round clip gives them their curved lower
  // outline. The ring is drawn outside the clipped group; radius 73.5 plus half its stroke of 3
  // meets the badge's edge at 75.
  return doc(
    150,
    150,
    `<defs>${linear(g, [
      [0, '#E8D9D6'],
      [1, '#B89EA1'],
    ])}<clipPath id="${clip}"><circle cx="75" cy="75" r="75"/></clipPath></defs>` +
      `<g clip-path="url(#${clip})"><rect width="150" height="150" fill="url(#${g})"/>` +
      `<circle cx="75" cy="60" r="27" fill="#FFF8F0"/>` +
      `<path d="M22 150c0-34 24-56 53-56s53 22 53 56z" fill="#FFF8F0"/></g>` +
      `<circle cx="75" cy="75" r="73.5" fill="none" stroke="#FFFFFF" stroke-width="3" stroke-opacity="0.8"/>`,
  )
}

function arrowForward() {
  return doc(
    15,
    26,
    `<path d="M3.5 4l8 9-8 9" stroke="#B3A39A" stroke-width="2.4" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
  )
}

/**
 * Entries hold functions rather than finished SVG, so nothing is drawn until svg() is called. It
 * takes no arguments, which is why titleIcon is wrapped to fix its kind.
 */
export const BRAND = [
  { file: 'app_logo.png', svg: appLogo },
  { file: 'avatar.png', svg: avatar },
  { file: 'my/arrow_forward.png', svg: arrowForward },
  { file: 'home/home_head_bg.png', svg: headBg, palette: false },
  { file: 'home/home_head_prefix.png', svg: headPrefix },
  { file: 'home/home_banner.png', svg: homeBanner, palette: false },
  { file: 'home/title_icon1.png', svg: () => titleIcon(1) },
  { file: 'home/title_icon2.png', svg: () => titleIcon(2) },
  { file: 'home/title_icon3.png', svg: () => titleIcon(3) },
]
