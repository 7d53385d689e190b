"""Synthetic "dead leaves" scenes: licence-clean training pictures made from nothing but a seed.

  cd server && /usr/bin/python3 -m training.common.synthetic --count 400 --out /tmp/lumavell-synthetic

A scene is a pile of opaque shapes (discs, ellipses, rotated rectangles, polygons) dropped on the canvas one
over another, their sizes drawn from a power law (density ~ r^-a, a in 2.6..3.2 by scene, from --min-radius
to a third of the picture's height), which makes the pile look alike at every scale: its power spectrum falls
as in photographs (about 1/f^2) and its edges are occlusions, as in photographs. Each shape has a colour
(mostly from the scene's small palette), a smooth gradient and often a texture (low-frequency noise, stripes or
fine grain); some have soft edges (out of focus), and the scene may get a slight blur and a little noise, as a
camera gives. Restoration networks trained on such scenes come close to those trained on photographs (Achddou,
Gousseau and Ladjal, "Synthetic images as a regularity prior for image restoration neural networks", SSVM
2021); the clean models' cards give what they reached here.

Scenes are 480×320 (the size of the Berkeley photographs), landscape or portrait, and the same seed always
gives the same scene. The folder gets `leaves-NNNN.png`; `data.py` reads it as part of the clean set.
"""
import argparse
import math
import os
from multiprocessing import Pool

import cv2
import numpy as np

SIZE = (320, 480)


def _radius(rng, rmin, rmax, alpha=3.0):
    """A radius with density ~ r^-alpha on [rmin, rmax] (inverse transform)."""
    a = 1 - alpha
    u = rng.random()
    return (rmin**a + u * (rmax**a - rmin**a)) ** (1 / a)


def _colour(rng, palette=None):
    """Mostly muted colours over the whole range of brightness, now and then a saturated one; with a palette,
    mostly one of the scene's colours, varied a little."""
    if palette is not None and rng.random() < 0.75:
        c = palette[rng.integers(len(palette))]
        return np.clip(c * rng.uniform(0.7, 1.3) + rng.normal(0, 0.04, 3), 0, 1).astype(np.float32)
    hsv = np.array(
        [[[rng.random() * 180, 255 * min(1.0, rng.beta(1.2, 2.5) * (1.6 if rng.random() < 0.15 else 1)),
           255 * rng.beta(1.6, 1.6)]]],
        np.float32,
    )
    return cv2.cvtColor(hsv.astype(np.uint8), cv2.COLOR_HSV2RGB)[0, 0].astype(np.float32) / 255


def _texture(rng, h, w, r):
    """A shape's smooth shading: a gradient and, for shapes of some size, a texture; (h, w) float, around 0."""
    yy, xx = np.mgrid[0:h, 0:w].astype(np.float32)
    ang = rng.random() * 2 * math.pi
    t = (math.cos(ang) * xx + math.sin(ang) * yy) / max(h, w, 1)
    out = t * rng.normal(0, 0.25)
    if r >= 6:
        kind = rng.random()
        if kind < 0.35:
            # Low-frequency noise, upsampled smoothly.
            cells = rng.uniform(2, max(2.5, r / 3))
            gh, gw = max(2, int(h / cells) + 2), max(2, int(w / cells) + 2)
            n = rng.standard_normal((gh, gw)).astype(np.float32)
            n = cv2.resize(n, (w, h), interpolation=cv2.INTER_CUBIC)
            out += n * rng.uniform(0.02, 0.12)
        elif kind < 0.5:
            # Stripes (bark, fabric, waves) with a little wobble.
            period = rng.uniform(2.5, max(3.0, r / 2))
            a2 = rng.random() * 2 * math.pi
            ph = (math.cos(a2) * xx + math.sin(a2) * yy) * (2 * math.pi / period)
            ph += np.sin(yy * rng.uniform(0, 0.2) + xx * rng.uniform(0, 0.2)) * rng.uniform(0, 2)
            out += np.sin(ph) * rng.uniform(0.02, 0.1)
        elif kind < 0.65:
            # Fine grain (sand, foliage far away), a little smoothed.
            n = cv2.GaussianBlur(rng.standard_normal((h, w)).astype(np.float32), (0, 0), rng.uniform(0.5, 1.5))
            out += n * rng.uniform(0.02, 0.1)
    return out


def _mask(rng, r, min_radius):
    """A shape of size about r drawn anti-aliased into its own box: (mask float 0..1, half size)."""
    kind = rng.random()
    half = int(math.ceil(r * 1.5)) + 3
    m = np.zeros((2 * half + 1, 2 * half + 1), np.uint8)
    c = (half, half)
    shift = 4  # sub-pixel positions for cv2's drawing
    s = 1 << shift
    cs = (int(half * s + rng.random() * s), int(half * s + rng.random() * s))
    if kind < 0.45:
        cv2.circle(m, cs, int(r * s), 255, -1, cv2.LINE_AA, shift)
    elif kind < 0.7:
        # Ellipses no thinner than min_radius across.
        ratio = rng.uniform(max(0.2, min(1.0, min_radius / r)), 1)
        axes = (int(r * s), int(r * ratio * s))
        cv2.ellipse(m, cs, axes, rng.random() * 180, 0, 360, 255, -1, cv2.LINE_AA, shift)
    elif kind < 0.85:
        ratio = rng.uniform(max(0.15, min(1.0, min_radius / r)), 1)
        box = cv2.boxPoints(((c[0], c[1]), (2 * r, 2 * r * ratio), rng.random() * 180))
        cv2.fillPoly(m, [np.round(box * s).astype(np.int32)], 255, cv2.LINE_AA, shift)
    else:
        k = int(rng.integers(3, 8))
        angs = np.sort(rng.random(k)) * 2 * math.pi
        rad = r * rng.uniform(0.5, 1.2, k)
        pts = np.stack([c[0] + rad * np.cos(angs), c[1] + rad * np.sin(angs)], 1)
        cv2.fillPoly(m, [np.round(pts * s).astype(np.int32)], 255, cv2.LINE_AA, shift)
    m = m.astype(np.float32) / 255
    if rng.random() < 0.15:
        # Out of focus: a soft edge.
        m = cv2.GaussianBlur(m, (0, 0), rng.uniform(0.6, max(0.7, min(4.0, r / 4))))
    return m, half


def dead_leaves(seed, size=SIZE, min_radius=1.5, shapes=None):
    """A dead-leaves scene as HxWx3 uint8 RGB; landscape or portrait by the seed."""
    rng = np.random.default_rng(seed)
    h, w = size if rng.random() < 0.7 else size[::-1]
    rmax = min(h, w) / 3
    # Scenes differ in how busy they are (the power) and in their colours (a palette of a few).
    alpha = rng.uniform(2.6, 3.2)
    palette = [_colour(rng) for _ in range(int(rng.integers(2, 7)))]
    # Background: a large smooth gradient between two colours.
    yy, xx = np.mgrid[0:h, 0:w].astype(np.float32)
    ang = rng.random() * 2 * math.pi
    t = ((math.cos(ang) * xx + math.sin(ang) * yy) / max(h, w))[..., None]
    img = _colour(rng) * (1 - t) + _colour(rng) * t
    # Enough shapes to bury the background several times over (mean area 2 pi rmin^2 ln(rmax/rmin)).
    area = 2 * math.pi * min_radius**2 * math.log(rmax / min_radius)
    n = shapes or int(3 * h * w / area)
    for _ in range(n):
        r = _radius(rng, min_radius, rmax, alpha)
        m, half = _mask(rng, r, min_radius)
        cy, cx = int(rng.integers(-half // 2, h + half // 2)), int(rng.integers(-half // 2, w + half // 2))
        y0, x0 = cy - half, cx - half
        y1, x1 = y0 + m.shape[0], x0 + m.shape[1]
        by0, bx0, by1, bx1 = max(0, y0), max(0, x0), min(h, y1), min(w, x1)
        if by1 <= by0 or bx1 <= bx0:
            continue
        m = m[by0 - y0 : by1 - y0, bx0 - x0 : bx1 - x0, None]
        col = _colour(rng, palette)
        shade = _texture(rng, by1 - by0, bx1 - bx0, r)[..., None]
        tex = np.clip(col + shade * (0.5 + col), 0, 1)
        region = img[by0:by1, bx0:bx1]
        img[by0:by1, bx0:bx1] = region * (1 - m) + tex * m
    if rng.random() < 0.5:
        img = cv2.GaussianBlur(img, (0, 0), rng.uniform(0.3, 0.9))
    if rng.random() < 0.5:
        img = img + rng.standard_normal(img.shape).astype(np.float32) * (rng.uniform(0.5, 2.5) / 255)
    return np.round(np.clip(img, 0, 1) * 255).astype(np.uint8)


def _write(job):
    seed, out, min_radius = job
    img = dead_leaves(seed, min_radius=min_radius)
    cv2.imwrite(os.path.join(out, f"leaves-{seed:04d}.png"), cv2.cvtColor(img, cv2.COLOR_RGB2BGR))


def main():
    ap = argparse.ArgumentParser(description="writes dead-leaves scenes, one PNG per seed")
    ap.add_argument("--count", type=int, default=400)
    ap.add_argument("--first", type=int, default=0, help="first seed")
    ap.add_argument("--min-radius", type=float, default=1.5, help="smallest shape radius in pixels")
    ap.add_argument("--procs", type=int, default=1)
    ap.add_argument("--out", default="/tmp/lumavell-synthetic")
    a = ap.parse_args()
    os.makedirs(a.out, exist_ok=True)
    cv2.setNumThreads(1)
    jobs = [(a.first + i, a.out, a.min_radius) for i in range(a.count)]
    with Pool(a.procs) as pool:
        pool.map(_write, jobs, chunksize=4)
    print(f"{a.count} scenes in {a.out}")


if __name__ == "__main__":
    main()
