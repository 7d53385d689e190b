// The Home page tiles: each carries its own title, subtitle and illustration, since the page draws no text on them.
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
  pill,
  PALETTE,
  SERIF,
} from './svg_parts.mjs'

// Wide cards (340 x 150): text on the left, picture on the right.
function card(w, h, { title, sub, cta, bg, accent, motif, tall = false }) {
  // Fresh ids for each card, so that several cards can share one page without taking each other's
  // gradients or clip.
  const g = uid('bg')
  const glow = uid('glow')
  const clip = uid('card')
  // Seven-character titles step down so they stay clear of the picture.
  const titleSize = tall ? 30 : Math.min(27, Math.floor(178 / title.length))
  // The title is held to 178 units: seven characters give 178 / 7, rounded down to 25, while six
  // would allow 29 and are capped at 27. From x = 20 a seven-character title ends near 195, short
  // of the picture box at 212. The tall card has its picture below the text, so its title keeps a
  // fixed 30.
  const textBlock = tall
    ? text(24, 52, title, { size: titleSize, weight: 700 }) +
      text(24, 82, sub, { size: 17, fill: accent }) +
      pill(24, 98, cta, { color: accent, size: 14 })
    : text(20, 52, title, { size: titleSize, weight: 700 }) +
      text(20, 80, sub, { size: 16, fill: accent }) +
      pill(20, 98, cta, { color: accent, size: 14 })
  // On a 340 x 150 card the motif gets the box (212, 14, 116, 122). On the 340 x 320 card it gets
  // (30, 140, 280, 160), which starts below the pill that ends at 122.5.
  const art = tall ? motif(30, 140, w - 60, h - 160) : motif(w - 128, 14, 116, h - 28)
  // Paint order matters: background, glow, art, then text, so a motif that strays out of its box
  // cannot hide the words. The clip rounds the corners and trims the two circles, which reach past
  // the card; outside it the image stays transparent.
  return doc(
    w,
    h,
    `<defs>${linear(
      g,
      [
        [0, bg[0]],
        [1, bg[1]],
      ],
      { x1: 0, y1: 0, x2: 1, y2: 1 },
    )}` +
      radial(glow, [
        [0, '#FFFFFF', 0.7],
        [1, '#FFFFFF', 0],
      ]) +
      `<clipPath id="${clip}"><rect width="${w}" height="${h}" rx="16"/></clipPath></defs>` +
      `<g clip-path="url(#${clip})"><rect width="${w}" height="${h}" fill="url(#${g})"/>` +
      `<circle cx="${w * 0.82}" cy="${h * 0.1}" r="${h * 0.55}" fill="url(#${glow})"/>` +
      `<circle cx="${w * 0.04}" cy="${h * 1.02}" r="${h * 0.32}" fill="#FFFFFF" fill-opacity="0.18"/>` +
      `${art}${textBlock}</g>`,
  )
}

// A paint brush whose tip touches (x, y), leaning by `angle` degrees.
function brush(x, y, angle, len, tip) {
  // The brush is drawn upright with its tip at the origin and then turned and moved, so the tip
  // stays on (x, y) at any angle. With len 50 the handle covers -50 to -19, the ferrule -20 to
  // -13.5 and the bristles the rest; the one-unit overlap hides the joint.
  return (
    `<g transform="translate(${x} ${y}) rotate(${angle})">` +
    `<rect x="-2.6" y="${-len}" width="5.2" height="${len * 0.62}" rx="2.6" fill="#8A5A3A"/>` +
    `<rect x="-3.4" y="${-len * 0.4}" width="6.8" height="${len * 0.13}" rx="1" fill="#D8CABB"/>` +
    `<path d="M-3.4 ${-len * 0.27}C-3.6 ${-len * 0.12} -1.5 -2 0 0C1.5 -2 3.6 ${-len * 0.12} 3.4 ${-len * 0.27}Z" fill="${tip}"/></g>`
  )
}

// Old photo colouring: one print half grey, half in colour, with a brush laying on the paint.
function colourize(x, y, w, h) {
  // Both sides of the print follow the box height, so a wider box adds room around it without
  // changing its shape. The motifs below size their prints the same way, apart from the tall one.
  const cw = h * 0.95
  const ch = h * 0.82
  const cx = x + (w - cw) / 2 - 4
  const cy = y + (h - ch) / 2 + 2
  const half = uid('half')
  return (
    photoCard(cx, cy, cw, ch, -6, (ix, iy, iw, ih) => {
      // The whole scene is painted in grey and the coloured one laid over it through a slanted
      // clip, from 58% of the width at the top to 38% at the bottom. Both use the same box, so the
      // hills meet along the cut. The clip runs 5 units past the print, and the card's own clip
      // trims the rest.
      return (
        `<defs><clipPath id="${half}"><path d="M${ix + iw * 0.58} ${iy - 5}L${ix + iw + 5} ${iy - 5}V${iy + ih + 5}H${ix + iw * 0.38}Z"/></clipPath></defs>` +
        scene(ix, iy, iw, ih, SCENES.grey) +
        `<g clip-path="url(#${half})">${scene(ix, iy, iw, ih, SCENES.colour)}</g>`
      )
    }) +
    brush(x + w * 0.8, y + h * 0.7, 32, 50, '#E0704F') +
    `<circle cx="${x + w * 0.8}" cy="${y + h * 0.7}" r="3" fill="#E0704F"/>` +
    sparkle(x + w * 0.08, y + h * 0.16, 7, '#FFFFFF') +
    sparkle(x + w * 0.95, y + h * 0.86, 5, '#F6B44B')
  )
}

// Inpainting: a cracked print being mended by a wand.
function inpaint(x, y, w, h) {
  const cw = h * 0.92
  const ch = h * 0.8
  const cx = x + (w - cw) / 2 - 4
  const cy = y + (h - ch) / 2 + 4
  return (
    photoCard(cx, cy, cw, ch, 5, (ix, iy, iw, ih) => {
      // The crack's downward steps of 0.22, 0.16, 0.2 and 0.42 add up to the full height, so it
      // runs from the top edge to the bottom one. Change one step and another has to make up for
      // it.
      return (
        scene(ix, iy, iw, ih, SCENES.sepia) +
        `<path d="M${ix + iw * 0.15} ${iy}l${iw * 0.12} ${ih * 0.22}l${-iw * 0.06} ${ih * 0.16}l${iw * 0.16} ${ih * 0.2}l${-iw * 0.04} ${ih * 0.42}" ` +
        `stroke="#FFFDF8" stroke-width="2.4" fill="none" stroke-linejoin="round" stroke-dasharray="7 4"/>`
      )
    }) +
    `<g transform="rotate(-38 ${x + w * 0.82} ${y + h * 0.5})">` +
    `<rect x="${x + w * 0.8}" y="${y + h * 0.12}" width="6" height="${h * 0.62}" rx="3" fill="${PALETTE.accent}"/>` +
    `<rect x="${x + w * 0.8}" y="${y + h * 0.12}" width="6" height="11" rx="3" fill="#F3C872"/></g>` +
    sparkle(x + w * 0.64, y + h * 0.1, 8, '#F3C872') +
    sparkle(x + w * 0.5, y + h * 0.02, 4, '#FFFFFF') +
    sparkle(x + w * 0.95, y + h * 0.2, 5, '#FFFFFF')
  )
}

// Lossless enlargement: a small print grows into a big one (tall tile).
function upscale(x, y, w, h) {
  // The large print takes 0.68 x 0.8 of the box and the small one 0.34 x 0.4, exactly half each
  // way, in agreement with the 2× badge. Change them together.
  const big = photoCard(x + w * 0.3, y + h * 0.02, w * 0.68, h * 0.8, 3, (ix, iy, iw, ih) =>
    scene(ix, iy, iw, ih, SCENES.dusk),
  )
  const small = photoCard(x + w * 0.02, y + h * 0.55, w * 0.34, h * 0.4, -7, (ix, iy, iw, ih) =>
    scene(ix, iy, iw, ih, SCENES.dusk),
  )
  // Foot of the arrow that climbs from the small print into the large one. The shaft and the head
  // are both measured from this point, so moving it moves the whole arrow.
  const ax = x + w * 0.32
  const ay = y + h * 0.56
  // The small print is painted after the large one because it overlaps its lower left corner, and
  // the arrow comes after both. The badge has a fixed size of 52 x 30, so its text is centred by
  // the fixed offset of 26.
  return (
    big +
    small +
    `<path d="M${ax} ${ay}L${ax + w * 0.16} ${ay - h * 0.18}" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round"/>` +
    `<path d="M${ax + w * 0.08} ${ay - h * 0.19}H${ax + w * 0.17}V${ay - h * 0.1}" stroke="#FFFFFF" stroke-width="5" fill="none" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<rect x="${x + w * 0.74}" y="${y + h * 0.68}" width="52" height="30" rx="15" fill="${PALETTE.tab}"/>` +
    text(x + w * 0.74 + 26, y + h * 0.68 + 21.5, '2×', {
      size: 19,
      weight: 700,
      fill: '#FFFFFF',
      anchor: 'middle',
    }) +
    sparkle(x + w * 0.22, y + h * 0.18, 9, '#FFFFFF') +
    sparkle(x + w * 0.12, y + h * 0.34, 5, '#FFFFFF', 0.8)
  )
}

// Dehazing: haze lifts off the left half of a print.
function dehaze(x, y, w, h) {
  const cw = h * 0.95
  const ch = h * 0.8
  const cx = x + (w - cw) / 2
  const cy = y + (h - ch) / 2
  const fog = uid('fog')
  return (
    photoCard(cx, cy, cw, ch, -4, (ix, iy, iw, ih) => {
      // The fog is a white gradient over the finished scene: opacity 0.85 at the left edge, 0.6 at
      // 40% of the width and none from 80% on. The wisps come after it, or the haze would swallow
      // them.
      return (
        `<defs>${linear(
          fog,
          [
            [0, '#FFFFFF', 0.85],
            [0.4, '#FFFFFF', 0.6],
            [0.8, '#FFFFFF', 0],
          ],
          { x1: 0, y1: 0, x2: 1, y2: 0 },
        )}</defs>` +
        scene(ix, iy, iw, ih, SCENES.colour) +
        `<rect x="${ix}" y="${iy}" width="${iw}" height="${ih}" fill="url(#${fog})"/>` +
        // wisps of mist drifting off to the left
        `<path d="M${ix + iw * 0.05} ${iy + ih * 0.3}q${iw * 0.12} -6 ${iw * 0.24} 0t${iw * 0.24} 0M${ix + iw * 0.02} ${iy + ih * 0.55}q${iw * 0.1} -5 ${iw * 0.2} 0t${iw * 0.2} 0" ` +
        `stroke="#FFFFFF" stroke-width="2.6" stroke-linecap="round" fill="none" stroke-opacity="0.95"/>`
      )
    }) + sparkle(x + w * 0.9, y + h * 0.12, 7, '#FFFFFF')
  )
}

// Stretch correction: a squeezed print with arrows pulling it back to shape.
function stretch(x, y, w, h) {
  const cw = h * 0.72
  const ch = h * 0.78
  const cx = x + (w - cw) / 2
  const cy = y + (h - ch) / 2
  // dir is -1 for left and 1 for right. It multiplies only the horizontal steps, so one path gives
  // both arrows as mirror images.
  const arrow = (x1, dir) =>
    `<path d="M${x1} ${y + h / 2}h${dir * 16}m${-dir * 6} -6l${dir * 6} 6l${-dir * 6} 6" stroke="#B9782A" stroke-width="3.4" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`
  // The dashed outline is 14 units wider than the print on each side, and the print then covers
  // its middle. Each arrow starts 4 units outside the print and is 16 long, so it ends 6 units
  // beyond the outline. The print is not tilted, which keeps all three parallel.
  return (
    `<rect x="${cx - 14}" y="${cy}" width="${cw + 28}" height="${ch}" rx="3" fill="none" stroke="#FFFFFF" stroke-width="2" stroke-dasharray="5 4"/>` +
    photoCard(cx, cy, cw, ch, 0, (ix, iy, iw, ih) => scene(ix, iy, iw, ih, SCENES.colour)) +
    arrow(cx - 4, -1) +
    arrow(cx + cw + 4, 1) +
    sparkle(x + w * 0.88, y + h * 0.1, 6, '#FFFFFF')
  )
}

// Definition: focus brackets and a magnifier over a print.
function definition(x, y, w, h) {
  const cw = h * 0.9
  const ch = h * 0.78
  const cx = x + (w - cw) / 2 - 6
  const cy = y + (h - ch) / 2
  const c = '#FFFFFF'
  // m is the gap between print and brackets, l the length of each bracket arm. The path below goes
  // round the corners from top left clockwise, and it expects an untilted print.
  const m = 5
  const l = 12
  const br =
    `<path d="M${cx - m} ${cy - m + l}v${-l}h${l}M${cx + cw + m - l} ${cy - m}h${l}v${l}M${cx + cw + m} ${cy + ch + m - l}v${l}h${-l}` +
    `M${cx - m + l} ${cy + ch + m}h${-l}v${-l}" stroke="${c}" stroke-width="3" fill="none" stroke-linecap="round"/>`
  const gx = x + w * 0.78
  const gy = y + h * 0.66
  return (
    photoCard(cx, cy, cw, ch, 0, (ix, iy, iw, ih) => {
      // These ids are taken while photoCard builds its string, as inner is called once for each
      // card.
      const soft = uid('soft')
      const left = uid('left')
      // The blurred copy is 4 units larger on every side, because a blur fades out at the edge of
      // what it is given and the sharp scene would show through along the border. Blur sits on the
      // inner group and clip on the outer one, so the cut in the middle stays crisp. The white
      // line, 1.6 wide and shifted by 0.8, is centred on that cut.
      return (
        `<defs><filter id="${soft}"><feGaussianBlur stdDeviation="2.2"/></filter>` +
        `<clipPath id="${left}"><rect x="${ix}" y="${iy}" width="${iw * 0.5}" height="${ih}"/></clipPath></defs>` +
        scene(ix, iy, iw, ih, SCENES.colour) +
        `<g clip-path="url(#${left})"><g filter="url(#${soft})">${scene(ix - 4, iy - 4, iw + 8, ih + 8, SCENES.colour)}</g></g>` +
        `<rect x="${ix + iw * 0.5 - 0.8}" y="${iy}" width="1.6" height="${ih}" fill="#FFFFFF" fill-opacity="0.9"/>`
      )
    }) +
    br +
    `<circle cx="${gx}" cy="${gy}" r="15" fill="#FFFFFF" fill-opacity="0.35" stroke="#6B8A50" stroke-width="4.5"/>` +
    `<path d="M${gx + 11} ${gy + 11}l11 11" stroke="#6B8A50" stroke-width="6" stroke-linecap="round"/>` +
    sparkle(gx - 5, gy - 4, 5, '#FFFFFF')
  )
}

// Contrast: a print beside the half-filled contrast symbol.
function contrast(x, y, w, h) {
  const cw = h * 0.9
  const ch = h * 0.78
  const cx = x + (w - cw) / 2 - 8
  const cy = y + (h - ch) / 2
  // Centre of the contrast symbol. Its dark half is an arc of radius 17 drawn clockwise from the
  // top to the bottom point and closed along the diameter, so the right side is filled. The radius
  // appears in both the circle and the arc and has to match.
  const sx = x + w * 0.84
  const sy = y + h * 0.74
  // The pale veil over the left half flattens its tones, which makes the untouched right half look
  // stronger; both halves are the same scene.
  return (
    photoCard(
      cx,
      cy,
      cw,
      ch,
      -5,
      (ix, iy, iw, ih) =>
        scene(ix, iy, iw, ih, SCENES.dusk) +
        `<rect x="${ix}" y="${iy}" width="${iw * 0.5}" height="${ih}" fill="#E8DCD0" fill-opacity="0.55"/>` +
        `<rect x="${ix + iw * 0.5 - 0.8}" y="${iy}" width="1.6" height="${ih}" fill="#FFFFFF" fill-opacity="0.9"/>`,
    ) +
    `<circle cx="${sx}" cy="${sy}" r="17" fill="#FFFFFF" stroke="${PALETTE.accent}" stroke-width="3"/>` +
    `<path d="M${sx} ${sy - 17}a17 17 0 0 1 0 34z" fill="${PALETTE.accent}"/>` +
    sparkle(x + w * 0.06, y + h * 0.12, 6, '#FFFFFF')
  )
}

// Portrait to anime: a big-eyed cartoon face in a print.
function anime(x, y, w, h) {
  const cw = h * 0.86
  const ch = h * 0.86
  const cx = x + (w - cw) / 2
  const cy = y + (h - ch) / 2
  return (
    photoCard(cx, cy, cw, ch, 4, (ix, iy, iw, ih) => {
      const fx = ix + iw / 2
      const fy = iy + ih * 0.5
      // The unit for the whole face: every feature is placed and sized in multiples of r around
      // (fx, fy), so the face scales as one. On the 122-unit box it comes to about 24.
      const r = iw * 0.27
      const bg = uid('abg')
      const hair = '#6B3F2E'
      // Painted from back to front: hair behind the head, shoulders, neck, face, fringe, then
      // eyes, cheeks and mouth. Moving the face ahead of the hair would bury it.
      return (
        `<defs>${linear(
          bg,
          [
            [0, '#FFD6E0'],
            [1, '#FCEFD8'],
          ],
          { x1: 0, y1: 0, x2: 0, y2: 1 },
        )}</defs>` +
        `<rect x="${ix}" y="${iy}" width="${iw}" height="${ih}" fill="url(#${bg})"/>` +
        `<path d="M${fx - r * 1.2} ${fy + r * 1.25}C${fx - r * 1.45} ${fy - r * 1.55} ${fx + r * 1.45} ${fy - r * 1.55} ${fx + r * 1.2} ${fy + r * 1.25}Z" fill="${hair}"/>` +
        `<path d="M${fx - r * 1.3} ${iy + ih}q0 -${r * 0.95} ${r * 1.3} -${r * 0.95}t${r * 1.3} ${r * 0.95}z" fill="#C35C79"/>` +
        `<rect x="${fx - r * 0.22}" y="${fy + r * 0.8}" width="${r * 0.44}" height="${r * 0.4}" fill="#F6D3BE"/>` +
        `<ellipse cx="${fx}" cy="${fy + r * 0.05}" rx="${r * 0.9}" ry="${r}" fill="#FFE7D6"/>` +
        `<path d="M${fx - r * 0.97} ${fy - r * 0.02}C${fx - r * 1.02} ${fy - r * 1.3} ${fx + r * 1.02} ${fy - r * 1.3} ${fx + r * 0.97} ${fy - r * 0.02}` +
        `L${fx + r * 0.62} ${fy - r * 0.4}L${fx + r * 0.34} ${fy - r * 0.2}L${fx + r * 0.05} ${fy - r * 0.5}L${fx - r * 0.3} ${fy - r * 0.22}L${fx - r * 0.6} ${fy - r * 0.46}Z" fill="${hair}"/>` +
        [-1, 1]
          .map(
            (side) =>
              `<ellipse cx="${fx + side * r * 0.38}" cy="${fy + r * 0.22}" rx="${r * 0.17}" ry="${r * 0.25}" fill="#3E2A22"/>` +
              `<circle cx="${fx + side * r * 0.38 + r * 0.06}" cy="${fy + r * 0.12}" r="${r * 0.07}" fill="#FFFFFF"/>` +
              `<circle cx="${fx + side * r * 0.38 - r * 0.05}" cy="${fy + r * 0.32}" r="${r * 0.035}" fill="#FFFFFF"/>` +
              `<ellipse cx="${fx + side * r * 0.62}" cy="${fy + r * 0.55}" rx="${r * 0.14}" ry="${r * 0.07}" fill="#F49CB0"/>`,
          )
          .join('') +
        `<path d="M${fx - r * 0.12} ${fy + r * 0.6}q${r * 0.12} ${r * 0.12} ${r * 0.24} 0" stroke="#C35C79" stroke-width="1.5" fill="none" stroke-linecap="round"/>`
      )
    }) +
    sparkle(x + w * 0.06, y + h * 0.2, 7, '#FFFFFF') +
    sparkle(x + w * 0.95, y + h * 0.75, 6, '#FFFFFF') +
    sparkle(x + w * 0.9, y + h * 0.08, 4, '#F3C872')
  )
}

// Style transfer: a swirling painted print and a palette.
function style(x, y, w, h) {
  const cw = h * 0.9
  const ch = h * 0.8
  const cx = x + (w - cw) / 2 - 8
  const cy = y + (h - ch) / 2 - 2
  // Anchor of the palette. Its outline and paint dots use fixed offsets from here, so it moves
  // with the box but does not grow with it.
  const px = x + w * 0.82
  const py = y + h * 0.76
  return (
    photoCard(cx, cy, cw, ch, -5, (ix, iy, iw, ih) => {
      const sky = uid('ssky')
      // Each wave is one curve continued by two t commands, which flip the bend every time. The
      // three parts cover 1.2 times the width and run off the right edge, where the card clips
      // them. Several steps have a minus sign written before the value, so those values must stay
      // positive.
      return (
        `<defs>${linear(
          sky,
          [
            [0, '#3C4F8C'],
            [1, '#7C8FC8'],
          ],
          { x1: 0, y1: 0, x2: 0, y2: 1 },
        )}</defs>` +
        `<rect x="${ix}" y="${iy}" width="${iw}" height="${ih}" fill="url(#${sky})"/>` +
        `<path d="M${ix - 2} ${iy + ih * 0.35}q${iw * 0.2} -${ih * 0.2} ${iw * 0.4} 0t${iw * 0.4} 0t${iw * 0.4} 0" stroke="#C8D4F4" stroke-width="2.2" fill="none"/>` +
        `<path d="M${ix - 2} ${iy + ih * 0.5}q${iw * 0.2} -${ih * 0.16} ${iw * 0.4} 0t${iw * 0.4} 0t${iw * 0.4} 0" stroke="#9FB1E6" stroke-width="2" fill="none"/>` +
        `<circle cx="${ix + iw * 0.74}" cy="${iy + ih * 0.22}" r="${ih * 0.11}" fill="#F6D36B"/>` +
        `<circle cx="${ix + iw * 0.74}" cy="${iy + ih * 0.22}" r="${ih * 0.17}" fill="none" stroke="#F6D36B" stroke-width="1.4" stroke-opacity="0.7"/>` +
        `<path d="M${ix} ${iy + ih}V${iy + ih * 0.72}Q${ix + iw * 0.3} ${iy + ih * 0.6} ${ix + iw * 0.55} ${iy + ih * 0.74}T${ix + iw} ${iy + ih * 0.7}V${iy + ih}Z" fill="#2E3B2A"/>` +
        `<path d="M${ix + iw * 0.2} ${iy + ih}q${iw * 0.04} -${ih * 0.4} ${iw * 0.1} -${ih * 0.55}q${iw * 0.06} ${ih * 0.2} ${iw * 0.06} ${ih * 0.55}z" fill="#1E2A1C"/>`
      )
    }) +
    `<path d="M${px - 20} ${py}c0 -14 12 -22 24 -20c12 2 18 12 14 20c-3 6 -10 2 -13 7c-3 5 3 10 -4 11c-12 2 -21 -6 -21 -18z" fill="#FFF6E8" stroke="#8A6A9A" stroke-width="1.5"/>` +
    `<circle cx="${px - 10}" cy="${py - 8}" r="3.2" fill="#D9534F"/><circle cx="${px}" cy="${py - 12}" r="3.2" fill="#F3C872"/>` +
    `<circle cx="${px + 9}" cy="${py - 5}" r="3.2" fill="#5E8FCB"/><circle cx="${px - 12}" cy="${py + 3}" r="3.2" fill="#6B8A50"/>` +
    sparkle(x + w * 0.92, y + h * 0.12, 6, '#FFFFFF')
  )
}

// The large first tile: restored old photos, shown as a print mended from left to right.
function banner(w, h) {
  const g = uid('hero')
  const glow = uid('hglow')
  const clip = uid('hclip')
  const split = uid('split')
  // The print has a fixed place, from 432 to 632 across and 34 to 174 down, chosen for a 710 x 197
  // tile. Only the background follows w and h, so another tile size needs new numbers here and for
  // the text.
  const px = 432
  const py = 34
  const pw = 200
  const ph = 140
  const print = photoCard(px, py, pw, ph, -3, (ix, iy, iw, ih) => {
    // Cracks and the flaked spot are drawn on the sepia scene first and stay within its left
    // third, clear of the coloured half laid on top. The divider and its round handle come last
    // and are centred on the split at 50%. The split clip lies inside the tilted group, so it
    // turns with the print.
    return (
      `<defs><clipPath id="${split}"><rect x="${ix + iw * 0.5}" y="${iy - 4}" width="${iw}" height="${ih + 8}"/></clipPath></defs>` +
      scene(ix, iy, iw, ih, SCENES.sepia) +
      `<path d="M${ix + iw * 0.12} ${iy}l${iw * 0.08} ${ih * 0.3}l${-iw * 0.05} ${ih * 0.2}l${iw * 0.12} ${ih * 0.5}" stroke="#FFFDF6" stroke-width="2" fill="none"/>` +
      `<path d="M${ix} ${iy + ih * 0.3}l${iw * 0.18} ${ih * 0.08}l${iw * 0.15} ${-ih * 0.05}" stroke="#FFFDF6" stroke-width="1.5" fill="none"/>` +
      `<circle cx="${ix + iw * 0.3}" cy="${iy + ih * 0.7}" r="5" fill="#FFFFFF" fill-opacity="0.7"/>` +
      `<g clip-path="url(#${split})">${scene(ix, iy, iw, ih, SCENES.colour)}</g>` +
      `<rect x="${ix + iw * 0.5 - 1.2}" y="${iy}" width="2.4" height="${ih}" fill="#FFFFFF"/>` +
      `<circle cx="${ix + iw * 0.5}" cy="${iy + ih * 0.5}" r="11" fill="#FFFFFF"/>` +
      `<path d="M${ix + iw * 0.5 - 4} ${iy + ih * 0.5 - 4.5}l-4.5 4.5l4.5 4.5M${ix + iw * 0.5 + 4} ${iy + ih * 0.5 - 4.5}l4.5 4.5l-4.5 4.5" stroke="${PALETTE.accent}" stroke-width="2" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`
    )
  })
  // Built after the front print but placed before it in the document, so it is painted behind. It
  // reaches 20 units further right and leans the other way, which leaves an edge in view.
  const back = photoCard(
    px + 70,
    py + 10,
    150,
    118,
    9,
    (ix, iy, iw, ih) => scene(ix, iy, iw, ih, SCENES.sepia),
    {
      frame: '#F4E6CF',
    },
  )
  // The glow is centred near the middle of the print and painted beneath both cards. The text
  // keeps to the darker left end of the gradient, where its cream colours stand out, and the pill
  // ends at 176.5, inside the height of 197.
  return doc(
    w,
    h,
    `<defs>${linear(
      g,
      [
        [0, '#6A4714'],
        [0.6, '#94672C'],
        [1, '#C4914D'],
      ],
      { x1: 0, y1: 0, x2: 1, y2: 0.6 },
    )}` +
      radial(glow, [
        [0, '#FFE3B0', 0.55],
        [1, '#FFE3B0', 0],
      ]) +
      `<clipPath id="${clip}"><rect width="${w}" height="${h}" rx="18"/></clipPath></defs>` +
      `<g clip-path="url(#${clip})"><rect width="${w}" height="${h}" fill="url(#${g})"/>` +
      `<circle cx="${w * 0.74}" cy="${h * 0.5}" r="${h * 0.95}" fill="url(#${glow})"/>` +
      `<circle cx="${w * 0.08}" cy="${h * 1.1}" r="70" fill="#FFFFFF" fill-opacity="0.06"/>` +
      back +
      print +
      sparkle(px - 16, py + 16, 10, '#FFE3B0') +
      sparkle(px - 4, py + 44, 5, '#FFFFFF', 0.9) +
      sparkle(px + pw + 48, py + ph - 4, 7, '#FFE3B0') +
      text(36, 78, '照片恢复', { size: 44, weight: 700, fill: '#FFF6E8', family: SERIF, spacing: 2 }) +
      text(36, 114, '老照片智能修复', { size: 22, fill: '#FCE3BC' }) +
      text(36, 140, '划痕 · 破损 · 褪色 一键还原', { size: 16, fill: '#FCE3BC', opacity: 0.75 }) +
      pill(36, 152, '立即修复', { fill: '#FFF6E8', color: PALETTE.accent, size: 14, opacity: 1 }) +
      `</g>`,
  )
}

/**
 * size repeats the design units passed to the drawing function, so the two must be changed
 * together; doc doubles them, making the first tile 1420 x 394 pixels. svg is a function, so
 * nothing is drawn until it is called.
 */
export const TILES = [
  { file: 'home/photo_handle1.png', size: [710, 197], svg: () => banner(710, 197) },
  {
    file: 'home/photo_handle2.png',
    size: [340, 150],
    // motif is passed as a function because card works out the box and calls it. Any function
    // taking (x, y, w, h) and returning markup will do.
    svg: () =>
      card(340, 150, {
        title: '黑白图片上色',
        sub: '黑白老照片变彩色',
        cta: '去上色',
        bg: ['#FDEBDD', '#F4C7B5'],
        accent: '#B5614B',
        motif: colourize,
      }),
  },
  {
    file: 'home/photo_handle3.png',
    size: [340, 150],
    svg: () =>
      card(340, 150, {
        title: '照片恢复',
        sub: '修补划痕与破损',
        cta: '去修复',
        bg: ['#FBF0DC', '#EFCF9E'],
        accent: '#9A6A28',
        motif: inpaint,
      }),
  },
  {
    file: 'home/photo_handle4.png',
    size: [340, 320],
    // tall switches the text sizes and puts the picture under the text. The subtitle promises a
    // doubling, as do the badge and the print sizes in upscale.
    svg: () =>
      card(340, 320, {
        title: '图像无损放大',
        sub: '2倍放大 细节不丢失',
        cta: '去放大',
        bg: ['#F2E8EA', '#D5BEC2'],
        accent: PALETTE.tab,
        motif: upscale,
        tall: true,
      }),
  },
  {
    file: 'home/photo_handle5.png',
    size: [340, 150],
    svg: () =>
      card(340, 150, {
        title: '照片去雾',
        sub: '驱散雾气 还原通透',
        cta: '去除雾',
        bg: ['#EEF2EF', '#C9D8D3'],
        accent: '#4F7A70',
        motif: dehaze,
      }),
  },
  {
    file: 'home/photo_handle6.png',
    size: [340, 150],
    svg: () =>
      card(340, 150, {
        title: '图像拉伸恢复',
        sub: '变形照片比例还原',
        cta: '去恢复',
        bg: ['#FDEFD9', '#F4CF98'],
        accent: '#A86C22',
        motif: stretch,
      }),
  },
  {
    file: 'home/photo_handle7.png',
    size: [340, 150],
    // A seven-character title, so card sets it at 25 instead of 27, as it does for the contrast
    // tile.
    svg: () =>
      card(340, 150, {
        title: '图像清晰度增强',
        sub: '模糊照片变清晰',
        cta: '去增强',
        bg: ['#EEF3E6', '#CADBB9'],
        accent: '#5D7D43',
        motif: definition,
      }),
  },
  {
    file: 'home/photo_handle8.png',
    size: [340, 150],
    svg: () =>
      card(340, 150, {
        title: '图像对比度增强',
        sub: '明暗分明 层次丰富',
        cta: '去增强',
        bg: ['#F4ECE2', '#D9C4AC'],
        accent: PALETTE.accent,
        motif: contrast,
      }),
  },
  {
    file: 'home/photo_handle9.png',
    size: [340, 150],
    svg: () =>
      card(340, 150, {
        title: '人像动漫化',
        sub: '一键变身动漫主角',
        cta: '去体验',
        bg: ['#FDEAEE', '#F2BCCA'],
        accent: '#B24E6C',
        motif: anime,
      }),
  },
  {
    file: 'home/photo_handle10.png',
    size: [340, 150],
    // The subtitle speaks of nine styles, the number of entries in STYLES in placeholders.mjs. As
    // the words are part of the picture, adding a style there means redrawing this tile.
    svg: () =>
      card(340, 150, {
        title: '人像风格转换',
        sub: '九种艺术风格任选',
        cta: '去体验',
        bg: ['#F1E8F3', '#D4C0DD'],
        accent: '#7E5F8F',
        motif: style,
      }),
  },
]
