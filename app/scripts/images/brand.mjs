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
  const g = uid('logo')
  const hi = uid('logohi')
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

function appLogo() {
  return doc(150, 150, logoMark(0, 0, 150))
}

// 252 wide: the mark and the wordmark, on a transparent ground.
function headPrefix() {
  return doc(
    252,
    64,
    logoMark(4, 6, 52) +
      text(68, 45, 'Lumavell', { size: 34, weight: 700, fill: PALETTE.accent, family: SERIF, spacing: 0.5 }),
  )
}

// Header ground of both tabs: light enough for dark text at the left, decorated at the right.
function headBg() {
  const g = uid('hbg')
  const glow = uid('hglow')
  const strip = uid('strip')
  const holes = []
  for (let i = 0; i < 9; i += 1) {
    holes.push(`<rect x="${8 + i * 34}" y="6" width="16" height="10" rx="2.5" fill="#F3DCBB"/>`)
    holes.push(`<rect x="${8 + i * 34}" y="74" width="16" height="10" rx="2.5" fill="#F3DCBB"/>`)
  }
  const frames = []
  for (let i = 0; i < 4; i += 1)
    frames.push(
      `<rect x="${6 + i * 76}" y="22" width="66" height="46" rx="4" fill="#FFF3E0" fill-opacity="0.55"/>`,
    )
  return doc(
    750,
    384,
    `<defs>${linear(
      g,
      [
        [0, '#FBEEDC'],
        [0.55, '#F4DDBD'],
        [1, '#E9C69C'],
      ],
      { x1: 0, y1: 0, x2: 1, y2: 1 },
    )}` +
      `${radial(glow, [
        [0, '#FFFFFF', 0.75],
        [1, '#FFFFFF', 0],
      ])}` +
      `${linear(
        strip,
        [
          [0, PALETTE.accent, 0],
          [0.3, PALETTE.accent, 0.14],
          [1, PALETTE.accent, 0.2],
        ],
        { x1: 0, y1: 0, x2: 1, y2: 0 },
      )}</defs>` +
      `<rect width="750" height="384" fill="url(#${g})"/>` +
      `<circle cx="120" cy="60" r="220" fill="url(#${glow})"/>` +
      `<circle cx="690" cy="330" r="150" fill="#FFFFFF" fill-opacity="0.18"/>` +
      `<circle cx="610" cy="40" r="90" fill="#FFFFFF" fill-opacity="0.16"/>` +
      `<g transform="translate(450 250) rotate(-14)"><rect width="320" height="90" fill="url(#${strip})"/>${holes.join('')}${frames.join('')}</g>` +
      sparkle(560, 90, 14, '#FFFFFF', 0.9) +
      sparkle(640, 160, 8, '#FFFFFF', 0.8) +
      sparkle(700, 70, 6, '#FFFFFF', 0.7) +
      sparkle(420, 50, 5, '#FFFFFF', 0.6),
  )
}

// The slogan card under the wordmark.
function homeBanner() {
  const w = 690
  const h = 200
  const g = uid('ban')
  const glow = uid('banglow')
  const clip = uid('banclip')
  return doc(
    w,
    h,
    `<defs>${linear(
      g,
      [
        [0, '#6A4714'],
        [1, '#B07A3C'],
      ],
      { x1: 0, y1: 0, x2: 1, y2: 0.5 },
    )}` +
      `${radial(glow, [
        [0, '#FFE3B0', 0.5],
        [1, '#FFE3B0', 0],
      ])}` +
      `<clipPath id="${clip}"><rect width="${w}" height="${h}" rx="22"/></clipPath></defs>` +
      `<g clip-path="url(#${clip})"><rect width="${w}" height="${h}" fill="url(#${g})"/>` +
      `<circle cx="560" cy="100" r="190" fill="url(#${glow})"/>` +
      `<circle cx="40" cy="210" r="80" fill="#FFFFFF" fill-opacity="0.06"/>` +
      photoCard(452, 40, 140, 112, -10, (ix, iy, iw, ih) => scene(ix, iy, iw, ih, SCENES.sepia), {
        frame: '#F4E6CF',
      }) +
      photoCard(512, 52, 140, 112, 7, (ix, iy, iw, ih) => scene(ix, iy, iw, ih, SCENES.colour)) +
      sparkle(470, 34, 12, '#FFE3A0') +
      sparkle(662, 48, 7, '#FFF6E8') +
      sparkle(648, 176, 9, '#FFE3A0') +
      text(40, 86, '让老照片重焕光彩', {
        size: 42,
        weight: 700,
        fill: '#FFF6E8',
        family: SERIF,
        spacing: 2,
      }) +
      text(40, 126, 'AI 修复 · 上色 · 增强，一键完成', { size: 22, fill: '#FCE3BC' }) +
      `<rect x="40" y="146" width="64" height="4" rx="2" fill="#F3C872"/></g>`,
  )
}

// Section icons (50 x 50): the same rounded badge, each with its own glyph.
function titleIcon(kind) {
  const g = uid('ti')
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

export const BRAND = [
  { file: 'app_logo.png', svg: appLogo },
  { file: 'avatar.png', svg: avatar },
  { file: 'my/arrow_forward.png', svg: arrowForward },
  { file: 'home/home_head_bg.png', svg: headBg },
  { file: 'home/home_head_prefix.png', svg: headPrefix },
  { file: 'home/home_banner.png', svg: homeBanner },
  { file: 'home/title_icon1.png', svg: () => titleIcon(1) },
  { file: 'home/title_icon2.png', svg: () => titleIcon(2) },
  { file: 'home/title_icon3.png', svg: () => titleIcon(3) },
]
