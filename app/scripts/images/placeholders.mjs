// Stand-ins for the pictures the processing engine makes (example before/after, style samples).
// They are written only where no such picture exists yet.
import sharp from 'sharp'
import { doc, linear, uid, text, sparkle, photoCard, scene, SCENES, PALETTE, SERIF } from './svg_parts.mjs'
import { BOATS, DUST, cropped, colourised, sepia, crease, specks, stains, rng } from './photo_examples.mjs'

/**
 * A 5:4 frame in pixels. Both source views below have nearly the same ratio (1024 / 819 and 985 /
 * 788 are about 1.25), so the cover resize cuts off next to nothing.
 */
const EX_W = 750
const EX_H = 600

function chip(label) {
  return doc(
    EX_W,
    EX_H,
    `<rect x="24" y="24" width="${label.length * 30 + 40}" height="52" rx="26" fill="#000000" fill-opacity="0.45"/>` +
      text(44, 60, label, { size: 30, weight: 700, fill: '#FFFFFF' }),
    1,
  )
}

/**
 * The picture is rendered to PNG before anything is laid on it, so its fading and sharpening leave
 * the damage and the label alone. The label is the last layer and stays readable over the damage;
 * an empty overlay adds no layer.
 */
async function labelled(pipeline, label, overlay = '') {
  const base = await pipeline.toColourspace('srgb').png().toBuffer()
  const layers = overlay ? [{ input: Buffer.from(doc(EX_W, EX_H, overlay, 1)) }] : []
  return sharp(base).composite([...layers, { input: Buffer.from(chip(label)) }])
}

/**
 * The four calls draw from one seeded generator in turn, so changing their order or counts alters
 * every mark that follows.
 */
function damage() {
  const r = rng(31)
  // drawn in a 171 x 137 box and scaled up, so the marks match the small example pictures
  const marks = crease(-2, 30, 173, 100, r) + crease(60, -2, 100, 139, r) + stains(5, r) + specks(90, r)
  return `<g transform="scale(${EX_W / 171})">${marks}</g>`
}

const BOATS_VIEW = { left: 0, top: 0, width: 1024, height: 819 }
const DUST_VIEW = { left: 0, top: 0, width: 985, height: 788 }

const STYLES = [
  ['img1.png', '卡通画', ['#FFE0B8', '#F6A96B']],
  ['img2.png', '铅笔画', ['#F2F0EC', '#C9C4BC']],
  ['img3.png', '哥特油画', ['#6E5A4A', '#2F2420']],
  ['img4.png', '彩色糖块', ['#FFD3E2', '#B9D8F5']],
  ['img5.png', '彩色铅笔', ['#FDF1C7', '#A9D6B8']],
  ['img6.png', '呐喊油画', ['#F7A24B', '#5A4B8C']],
  ['img7.png', '神奈川冲浪', ['#E8E0CC', '#2E5C8A']],
  ['img8.png', '奇艺油画', ['#B8D98C', '#3C6E5A']],
  ['img9.png', '薰衣草油画', ['#E6D5F2', '#8E6BB8']],
]

function styleTile(name, [c1, c2]) {
  const g = uid('st')
  // Matched by the label text itself: a dark style renamed in STYLES must be renamed here too, or
  // its name falls back to ink brown.
  const dark = ['哥特油画', '呐喊油画', '神奈川冲浪', '奇艺油画', '薰衣草油画'].includes(name)
  return doc(
    240,
    240,
    `<defs>${linear(g, [
      [0, c1],
      [1, c2],
    ])}</defs><rect width="240" height="240" rx="20" fill="url(#${g})"/>` +
      photoCard(60, 34, 120, 120, -4, (ix, iy, iw, ih) => scene(ix, iy, iw, ih, SCENES.dusk)) +
      sparkle(190, 44, 10, '#FFFFFF', 0.9) +
      text(120, 196, name, {
        size: 30,
        weight: 700,
        fill: dark ? '#FFFFFF' : PALETTE.ink,
        family: SERIF,
        anchor: 'middle',
      }),
  )
}

export const PLACEHOLDERS = [
  {
    file: 'home/example/repair_before.png',
    // linear(0.6, 70) lifts black to 70 and lowers white to 223, which gives the faded look. The
    // "after" entry uses the same view, so the two pictures line up.
    image: () =>
      labelled(sepia(cropped(BOATS, BOATS_VIEW, EX_W, EX_H).blur(2)).linear(0.6, 70), '修复前', damage()),
  },
  {
    file: 'home/example/repair_after.png',
    image: () =>
      labelled(
        sepia(cropped(BOATS, BOATS_VIEW, EX_W, EX_H), 0.35)
          .normalise()
          .sharpen(),
        '修复后',
      ),
  },
  {
    file: 'home/example/coloring_before.png',
    image: () => labelled(cropped(DUST, DUST_VIEW, EX_W, EX_H).grayscale(), '上色前'),
  },
  {
    file: 'home/example/coloring_after.png',
    image: async () => labelled(await colourised(DUST_VIEW, [EX_W, EX_H]), '上色后'),
  },
  ...STYLES.map(([file, name, colours]) => ({
    file: `home/style/${file}`,
    // The tile is 240 units wide and doc doubles that by default, so it renders at 480 x 480
    // pixels.
    image: () => sharp(Buffer.from(styleTile(name, colours))),
  })),
]
