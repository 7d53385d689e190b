"""Synthetic damage on clean photographs, made on the fly.

An old print is first aged (sepia or grey toning, softness, grain), then damaged (scratches, cracks, folds,
dust, hairs, spots and stains, both bright and dark; in some crops wide tears, wide cracks and torn corners
showing the bare paper), then scanned and saved (JPEG). The target is the set of pixels the damage covers: what
the fill must replace.
"""

import glob
import math
import os

import cv2
import numpy as np

TRAIN_DATA = os.environ.get(
    "LUMAVELL_TRAIN_DATA", os.path.join(os.path.dirname(__file__), "../../../../shared/train-data")
)
# Supersampling of the drawing canvas: damage edges get fractional coverage like a scan's.
SS = 4
# Coverage from which a pixel counts as damaged.
COVER = 0.3


def photo_paths():
    paths = sorted(glob.glob(os.path.join(TRAIN_DATA, "BSDS500", "*", "*.jpg")))
    if not paths:
        raise SystemExit(f"no training photographs under {TRAIN_DATA}")
    return paths


def load_photos(paths):
    return [cv2.cvtColor(cv2.imread(p, cv2.IMREAD_COLOR), cv2.COLOR_BGR2RGB) for p in paths]


def split(paths, n_val=24):
    """The last n_val photographs are kept for validation and never trained on."""
    return paths[:-n_val], paths[-n_val:]


def age(img, rng):
    """Toning, softness and grain of an old print (float 0..1 RGB)."""
    r = rng.random()
    if r < 0.2:
        g = img @ np.array([0.299, 0.587, 0.114], np.float32)
        img = np.repeat(g[..., None], 3, axis=2)
    elif r < 0.4:
        g = img @ np.array([0.299, 0.587, 0.114], np.float32)
        tone = np.array([1.0, 0.86, 0.66], np.float32) * (0.9 + 0.1 * rng.random())
        mix = 0.5 + 0.5 * rng.random()
        img = (1 - mix) * img + mix * np.clip(g[..., None] * tone + 0.06 * (1 - g[..., None]) * tone, 0, 1)
    if rng.random() < 0.3:
        img = cv2.GaussianBlur(img, (0, 0), 0.3 + 0.9 * rng.random())
    if rng.random() < 0.3:
        c = 0.7 + 0.5 * rng.random()
        img = np.clip((img - 0.5) * c + 0.5 + 0.1 * (rng.random() - 0.5), 0, 1)
    if rng.random() < 0.3:
        sigma = (2 + 8 * rng.random()) / 255
        noise = rng.standard_normal(img.shape[:2]).astype(np.float32) * sigma
        if rng.random() < 0.5:
            noise = cv2.GaussianBlur(noise, (0, 0), 0.6) * 1.8
        img = np.clip(img + noise[..., None], 0, 1)
    return img.astype(np.float32)


def curve(rng, w, h, length, bend, wiggle=0.0):
    """A gently curved path as SS-scaled integer points for cv2 drawing."""
    x, y = rng.random() * w, rng.random() * h
    ang = rng.random() * math.pi * 2
    pts = []
    step = 2.0
    for _ in range(max(2, int(length / step))):
        pts.append((x, y))
        x += step * math.cos(ang)
        y += step * math.sin(ang)
        ang += bend + wiggle * rng.standard_normal()
    return np.round(np.array(pts) * SS).astype(np.int32)


def tone_value(rng, bright):
    return (0.86 + 0.14 * rng.random()) if bright else (0.14 * rng.random())


def damage(img, rng, zoom=1.0, density=1.0):
    """Draws damage into img (float RGB 0..1, H×W×3). Returns (damaged, mask 0/1 float)."""
    h, w = img.shape[:2]
    out = img.copy()
    mask = np.zeros((h, w), np.float32)
    big = (h * SS, w * SS)

    def apply(cov, value, opacity=1.0, soft=0.0):
        # cov: coverage on the image grid (0..1). value: RGB or scalar target; opacity <1 for faint damage.
        if soft > 0:
            cov = cv2.GaussianBlur(cov, (0, 0), soft)
        a = (cov * opacity)[..., None]
        nonlocal out
        out = out * (1 - a) + np.asarray(value, np.float32) * a
        mask[cov >= COVER] = 1

    def canvas():
        return np.zeros(big, np.uint8)

    def down(c):
        return cv2.resize(c.astype(np.float32) / 255, (w, h), interpolation=cv2.INTER_AREA)

    area = h * w / (128 * 128)
    n_scr = rng.poisson(2.5 * area * density)
    for _ in range(n_scr):
        bright = rng.random() < 0.6
        width = (1.5 + 3.0 * rng.random()) * zoom
        c = canvas()
        pts = curve(rng, w, h, (0.2 + 0.8 * rng.random()) * max(w, h) * 1.5, (rng.random() - 0.5) * 0.02,
                    0.01 * rng.random())
        cv2.polylines(c, [pts], False, 255, max(1, int(round(width * SS))), cv2.LINE_AA)
        op = 1.0 if rng.random() < 0.75 else 0.55 + 0.45 * rng.random()
        apply(down(c), tone_value(rng, bright), op, 0.35 * rng.random() if rng.random() < 0.4 else 0)
    # Cracks: thin, wandering, branching, mostly dark.
    for _ in range(rng.poisson(0.35 * area * density)):
        bright = rng.random() < 0.3
        c = canvas()
        for _b in range(1 + rng.integers(0, 4)):
            pts = curve(rng, w, h, (0.2 + 0.6 * rng.random()) * max(w, h), 0, 0.25)
            cv2.polylines(c, [pts], False, 255, max(1, int(round((0.8 + 1.5 * rng.random()) * zoom * SS))),
                          cv2.LINE_AA)
        apply(down(c), tone_value(rng, bright), 0.7 + 0.3 * rng.random())
    # Folds: long and nearly straight, paper showing through, soft-edged.
    if rng.random() < 0.15 * density:
        c = canvas()
        pts = curve(rng, w, h, 3 * max(w, h), (rng.random() - 0.5) * 0.004)
        cv2.polylines(c, [pts], False, 255, max(1, int(round((2 + 4 * rng.random()) * zoom * SS))),
                      cv2.LINE_AA)
        apply(down(c), tone_value(rng, rng.random() < 0.8), 0.75 + 0.25 * rng.random(), 0.6)
    # Dust and small spots: discs and irregular blobs.
    for _ in range(rng.poisson(3.0 * area * density)):
        bright = rng.random() < 0.5
        c = canvas()
        rad = (0.7 + 2.5 * rng.random() ** 1.5) * zoom
        cx, cy = rng.random() * w, rng.random() * h
        if rng.random() < 0.6:
            cv2.circle(c, (int(cx * SS), int(cy * SS)), max(1, int(rad * SS)), 255, -1, cv2.LINE_AA)
        else:
            ax = (max(1, int(rad * SS * (0.6 + 0.8 * rng.random()))), max(1, int(rad * SS * (0.6 + 0.8 * rng.random()))))
            cv2.ellipse(c, (int(cx * SS), int(cy * SS)), ax, rng.random() * 180, 0, 360, 255, -1, cv2.LINE_AA)
        apply(down(c), tone_value(rng, bright), 1.0 if rng.random() < 0.8 else 0.6 + 0.4 * rng.random())
    # Hairs and fibres: short, curly, dark or bright.
    for _ in range(rng.poisson(0.4 * area * density)):
        c = canvas()
        pts = curve(rng, w, h, (10 + 40 * rng.random()) * zoom, (rng.random() - 0.5) * 0.2, 0.1)
        cv2.polylines(c, [pts], False, 255, max(1, int(round((0.8 + 1.2 * rng.random()) * zoom * SS))),
                      cv2.LINE_AA)
        apply(down(c), tone_value(rng, rng.random() < 0.4), 0.8 + 0.2 * rng.random())
    # Larger spots and stains: irregular, partly transparent, tinted or bleached.
    for _ in range(rng.poisson(0.15 * area * density)):
        c = canvas()
        rad = (3 + 10 * rng.random()) * zoom
        cx, cy = rng.random() * w, rng.random() * h
        for _k in range(3 + rng.integers(0, 4)):
            ox, oy = rng.standard_normal(2) * rad * 0.5
            r = rad * (0.4 + 0.6 * rng.random())
            cv2.circle(c, (int((cx + ox) * SS), int((cy + oy) * SS)), max(1, int(r * SS)), 255, -1, cv2.LINE_AA)
        bright = rng.random() < 0.5
        value = tone_value(rng, bright)
        if rng.random() < 0.4:
            value = np.array([0.55, 0.4, 0.2], np.float32) * (0.6 + 0.5 * rng.random())
        apply(down(c), value, 0.75 + 0.25 * rng.random(), 0.5 + rad * 0.05)
    return np.clip(out, 0, 1).astype(np.float32), mask


def paper(rng, h, w):
    """Bare paper where the picture is gone: a warm near-white (now and then a greyer backing), a little
    mottled and grainy."""
    if rng.random() < 0.85:
        base = 0.84 + 0.14 * rng.random()
        warm = 0.07 * rng.random()
        tone = np.array([base, base - 0.3 * warm, base - warm], np.float32)
    else:
        base = 0.45 + 0.35 * rng.random()
        tone = np.array([base, base, base - 0.03 * rng.random()], np.float32)
    mottle = cv2.GaussianBlur(rng.standard_normal((h, w)).astype(np.float32), (0, 0), 2 + 6 * rng.random())
    mottle *= (0.01 + 0.02 * rng.random()) / max(1e-6, float(mottle.std()))
    # Paper always has a grain of its own, which white things in the picture (a shirt, a sky) do not.
    grain = rng.standard_normal((h, w)).astype(np.float32) * (0.006 + 0.02 * rng.random())
    return np.clip(tone + (mottle + grain)[..., None], 0, 1)


def ragged(rng, n, amp):
    """A ragged edge: n offsets, a slow wander plus a fibrous jitter, within about ±amp."""
    slow = np.cumsum(rng.standard_normal(n)) * 0.25
    slow -= np.linspace(slow[0], slow[-1], n)
    fine = rng.standard_normal(n) * 0.25
    return amp * (np.clip(slow, -2, 2) * 0.5 + fine)


def wide_damage(img, rng):
    """Tears 10–40 px wide whose width wanders, wide cracks 8–16 px and torn corners, all showing paper: the
    wide damage a detector must hand to the learned fill. Returns (damaged, mask 0/1 float)."""
    h, w = img.shape[:2]
    big = (h * SS, w * SS)
    cov = np.zeros(big, np.uint8)
    kinds = rng.random()
    n_lines = 0 if kinds < 0.3 else 1 + int(rng.random() < 0.35)
    for _ in range(n_lines):
        crack = rng.random() < 0.35
        lo, hi = (4.0, 8.0) if crack else (5.0, 20.0)
        half = lo + (hi - lo) * rng.random()
        # From a point on one edge, across the crop, bending and wandering.
        side = rng.integers(4)
        t = rng.random()
        x, y = [(t * w, -hi), (w + hi, t * h), (t * w, h + hi), (-hi, t * h)][side]
        ang = [math.pi / 2, math.pi, -math.pi / 2, 0.0][side] + (rng.random() - 0.5) * 1.2
        turn = 0.02 * rng.standard_normal()
        left, right = [], []
        n = int(3 * (h + w) / 2.0)
        jag_l, jag_r = ragged(rng, n, 1.5), ragged(rng, n, 1.5)
        for i in range(n):
            if not (-2 * hi <= x < w + 2 * hi and -2 * hi <= y < h + 2 * hi):
                break
            nx, ny = -math.sin(ang), math.cos(ang)
            left.append((x + nx * (half + jag_l[i]), y + ny * (half + jag_l[i])))
            right.append((x - nx * (half + jag_r[i]), y - ny * (half + jag_r[i])))
            ang += turn + (0.12 if crack else 0.05) * rng.standard_normal()
            half = min(hi, max(lo, half + 0.6 * rng.standard_normal()))
            x += 2.0 * math.cos(ang)
            y += 2.0 * math.sin(ang)
        if len(left) > 1:
            poly = np.round(np.array(left + right[::-1]) * SS).astype(np.int32)
            cv2.fillPoly(cov, [poly], 255, cv2.LINE_AA)
    if kinds < 0.3 or rng.random() < 0.25:
        # A torn corner: the edge from one side to the next, ragged along its length.
        leg_a = min(h, w) * (0.15 + 0.45 * rng.random())
        leg_b = leg_a * (0.6 + 0.8 * rng.random())
        n = 64
        s = np.linspace(0, 1, n)
        jag = ragged(rng, n, 2 + 4 * rng.random())
        bow = (rng.random() - 0.5) * 0.3 * leg_a * np.sin(math.pi * s)
        px = (1 - s) * leg_a + (bow + jag) * 0.7
        py = s * leg_b + (bow + jag) * 0.7
        pts = np.concatenate([np.stack([px, py], 1), [[-4, leg_b + 4], [-4, -4], [leg_a + 4, -4]]])
        if rng.random() < 0.5:
            pts[:, 0] = w - pts[:, 0]
        if rng.random() < 0.5:
            pts[:, 1] = h - pts[:, 1]
        cv2.fillPoly(cov, [np.round(pts * SS).astype(np.int32)], 255, cv2.LINE_AA)
    c = cv2.resize(cov.astype(np.float32) / 255, (w, h), interpolation=cv2.INTER_AREA)
    if rng.random() < 0.3:
        c = cv2.GaussianBlur(c, (0, 0), 0.5)
    a = c[..., None]
    out = img * (1 - a) + paper(rng, h, w) * a
    return out.astype(np.float32), (c >= COVER).astype(np.float32)


def jpeg(img, q):
    u8 = (np.clip(img, 0, 1) * 255 + 0.5).astype(np.uint8)
    ok, buf = cv2.imencode(".jpg", u8[..., ::-1], [cv2.IMWRITE_JPEG_QUALITY, int(q)])
    return cv2.imdecode(buf, cv2.IMREAD_COLOR)[..., ::-1].astype(np.float32) / 255


def sample(photos, rng, size=128, wide=0.0):
    """One training pair: (damaged RGB float H×W×3, mask H×W: 1 damage, 2 wide damage); in a share `wide` of
    them wide damage too."""
    src = photos[rng.integers(len(photos))]
    h, w = src.shape[:2]
    zoom = 1.0 if rng.random() < 0.6 else 1 + 2 * rng.random()
    side = int(math.ceil(size / zoom))
    side = min(side, h, w)
    y, x = rng.integers(0, h - side + 1), rng.integers(0, w - side + 1)
    crop = src[y:y + side, x:x + side]
    if rng.random() < 0.5:
        crop = crop[:, ::-1]
    if rng.random() < 0.3:
        crop = np.ascontiguousarray(np.rot90(crop))
    img = cv2.resize(np.ascontiguousarray(crop), (size, size), interpolation=cv2.INTER_CUBIC if side < size else cv2.INTER_AREA)
    img = img.astype(np.float32) / 255
    aged = rng.random() < 0.55
    if aged:
        img = age(img, rng)
    density = 0.0 if rng.random() < 0.08 else 0.4 + 1.6 * rng.random()
    img, mask = damage(img, rng, zoom, density)
    if rng.random() < wide:
        img, torn = wide_damage(img, rng)
        mask = np.maximum(mask, 2 * torn)
    if aged and rng.random() < 0.5:
        img = jpeg(img, 40 + 55 * rng.random())
    elif rng.random() < 0.15:
        img = jpeg(img, 75 + 20 * rng.random())
    else:
        img = np.round(img * 255) / 255
    return img, mask


def bench_like(img_u8, seed):
    """Damage as the quality benchmark draws it (solid near-white or near-black discs along curves), for
    validating on held-out training photographs."""
    rng = np.random.default_rng(seed)
    h, w = img_u8.shape[:2]
    out = img_u8.copy()
    mask = np.zeros((h, w), np.uint8)
    yy, xx = np.mgrid[0:h, 0:w]

    def paint_path(pts, rad, value):
        for cx, cy in pts:
            x0, x1 = max(0, int(cx - rad - 1)), min(w, int(cx + rad + 2))
            y0, y1 = max(0, int(cy - rad - 1)), min(h, int(cy + rad + 2))
            if x0 >= x1 or y0 >= y1:
                continue
            sel = (xx[y0:y1, x0:x1] - cx) ** 2 + (yy[y0:y1, x0:x1] - cy) ** 2 <= rad * rad
            mask[y0:y1, x0:x1][sel] = 1
            out[y0:y1, x0:x1][sel] = value

    for _ in range(15):
        value = 225 + int(rng.random() * 30) if rng.random() < 0.6 else int(rng.random() * 35)
        width = 2 + rng.random() * 2
        length = (0.3 + rng.random() * 0.6) * max(w, h)
        x, y, ang = rng.random() * w, rng.random() * h, rng.random() * math.pi
        bend = (rng.random() - 0.5) * 0.004
        pts = []
        t = 0.0
        while t < length:
            pts.append((x, y))
            x += 0.5 * math.cos(ang)
            y += 0.5 * math.sin(ang)
            ang += bend
            t += 0.5
        paint_path(pts[::2], width / 2, value)
    for _ in range(20):
        value = 230 + int(rng.random() * 25) if rng.random() < 0.5 else int(rng.random() * 30)
        paint_path([(rng.random() * w, rng.random() * h)], 1 + rng.random() * 2, value)
    return out, mask
