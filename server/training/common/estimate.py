"""The engine's noise, blocking and blur estimates (src/engine/ml/denoise.ts), for the denoiser's level input.

  cd server && /usr/bin/python3 -m training.common.estimate --fixture test/fixtures/blur_level.json
writes the blur estimate of a few fixed pictures, which the engine's test (src/engine/ml/denoise.test.ts) and
training/tests/test_estimate.py check.
"""
import argparse
import json

import numpy as np


def noise_sigma(img):
    """Median response of a Laplacian-like mask per channel (Immerkaer), byte units; img is HxWx3 uint8."""
    d = img.astype(np.int32)
    total = 0.0
    for c in range(3):
        p = d[:, :, c]
        r = (
            p[:-2, :-2] + p[:-2, 2:] + p[2:, :-2] + p[2:, 2:]
            - 2 * (p[:-2, 1:-1] + p[2:, 1:-1] + p[1:-1, :-2] + p[1:-1, 2:])
            + 4 * p[1:-1, 1:-1]
        )
        a = np.minimum(np.abs(r), 4095).ravel()
        hist = np.bincount(a, minlength=4096)
        median = int(np.searchsorted(np.cumsum(hist) * 2, a.size))
        total += median / (0.6745 * 6)
    return total / 3


def blocking(img):
    """Extra luma step across 8-pixel block borders over steps inside blocks, byte units."""
    f = img.astype(np.float64) / 255
    y = 0.299 * f[:, :, 0] + 0.587 * f[:, :, 1] + 0.114 * f[:, :, 2]
    dx = np.abs(np.diff(y, axis=1))
    dy = np.abs(np.diff(y, axis=0))
    bx = (np.arange(dx.shape[1]) % 8) == 7
    by = (np.arange(dy.shape[0]) % 8) == 7
    border = dx[:, bx].sum() + dy[by, :].sum()
    nb = dx[:, bx].size + dy[by, :].size
    inner = dx[:, ~bx].sum() + dy[~by, :].sum()
    ni = dx[:, ~bx].size + dy[~by, :].size
    if nb == 0 or ni == 0:
        return 0.0
    return max(0.0, 255 * (border / nb - inner / ni))


# The blur estimate: blocks of BLUR_BLOCK pixels (up to BLUR_GRID × BLUR_GRID of them, spread over the photo),
# each smoothed at the two BLUR_SMOOTH scales; the strongest BLUR_SHARPEST of a block's gradients at the first.
BLUR_BLOCK = 128
BLUR_GRID = 8
BLUR_SMOOTH = (0.7, 1.5)
BLUR_SHARPEST = 0.01
BLUR_MAX = 4.0


def _smooth(p, sigma):
    """Separable Gaussian (radius ceil(3 sigma), at least 1), borders reflected without repeating the edge, as
    the engine's filters; rows first, then columns, each tap pair summed before it is weighted."""
    r = max(1, int(np.ceil(3 * sigma)))
    k = np.exp(-(np.arange(-r, r + 1, dtype=np.float64) ** 2) / (2 * sigma * sigma))
    k /= k.sum()
    h, w = p.shape
    q = np.pad(p, ((0, 0), (r, r)), mode="reflect") if w > 1 else np.repeat(p, 2 * r + 1, 1)
    t = k[r] * q[:, r : r + w]
    for j in range(1, r + 1):
        t = t + k[r + j] * (q[:, r - j : r - j + w] + q[:, r + j : r + j + w])
    q = np.pad(t, ((r, r), (0, 0)), mode="reflect") if h > 1 else np.repeat(t, 2 * r + 1, 0)
    out = k[r] * q[r : r + h]
    for j in range(1, r + 1):
        out = out + k[r + j] * (q[r - j : r - j + h] + q[r + j : r + j + h])
    return out


def _gradient(p):
    gx = (p[1:-1, 2:] - p[1:-1, :-2]) / 2
    gy = (p[2:, 1:-1] - p[:-2, 1:-1]) / 2
    return np.sqrt(gx * gx + gy * gy)


def block_blur(y):
    """Width (Gaussian sigma, pixels) of a luma block's sharpest edges, or None for a flat block.

    Over the block's strongest gradients at the finer smoothing a, the ratio r of their sums at a and b gives
    the width s of a blurred step: its gradient peak goes as 1 / sqrt(s² + smoothing²), so
    s² = (b² − r²·a²) / (r² − 1)."""
    a, b = BLUR_SMOOTH
    g1 = _gradient(_smooth(y, a)).ravel()
    g2 = _gradient(_smooth(y, b)).ravel()
    n = max(1, int(g1.size * BLUR_SHARPEST))
    t = np.partition(g1, g1.size - n)[g1.size - n]
    sel = g1 >= t
    s1, s2 = float(g1[sel].sum()), float(g2[sel].sum())
    if s1 <= 0 or s2 <= 0:
        return None
    r2 = (s1 / s2) ** 2
    if r2 <= 1:
        return BLUR_MAX
    w2 = (b * b - r2 * a * a) / (r2 - 1)
    return min(BLUR_MAX, float(np.sqrt(max(0.0, w2))))


def blur_sigma(img):
    """The photo's blur: the median of block_blur over up to BLUR_GRID² blocks of BLUR_BLOCK pixels on a regular
    grid from the top left (the whole photo when it is smaller), pixels; 0 when every block is flat.
    img is HxWx3 uint8."""
    f = img.astype(np.float64)
    y = 0.299 * f[:, :, 0] + 0.587 * f[:, :, 1] + 0.114 * f[:, :, 2]
    h, w = y.shape
    if h < 3 or w < 3:
        return 0.0
    if h < BLUR_BLOCK or w < BLUR_BLOCK:
        blocks = [y]
    else:
        ny, nx = h // BLUR_BLOCK, w // BLUR_BLOCK
        gy, gx = min(ny, BLUR_GRID), min(nx, BLUR_GRID)
        rows = [(2 * i + 1) * ny // (2 * gy) * BLUR_BLOCK for i in range(gy)]
        cols = [(2 * j + 1) * nx // (2 * gx) * BLUR_BLOCK for j in range(gx)]
        blocks = [y[r : r + BLUR_BLOCK, c : c + BLUR_BLOCK] for r in rows for c in cols]
    widths = sorted(v for v in (block_blur(b) for b in blocks) if v is not None)
    if not widths:
        return 0.0
    m = len(widths)
    return widths[m // 2] if m % 2 else (widths[m // 2 - 1] + widths[m // 2]) / 2


# The fixture's pictures: width, height, flat. Wider than the grid of blocks; smaller than a block; flat.
FIXTURE_PICTURES = ((1300, 300, False), (90, 70, False), (40, 40, True))


def fixture_picture(width, height, flat):
    """The picture the engine's test draws with the same integer formula: texture with sharp steps, ramps."""
    if flat:
        return np.full((height, width, 3), 77, np.uint8)
    x = np.arange(width)[None, :]
    y = np.arange(height)[:, None]
    r = (x * 7 + y * 13 + (x * y) % 17 * 9) % 256
    g = np.clip(((x * 3 + y * 2) % 96 - 24) * 6, 0, 255)
    b = (x * x + y * 5) % 256
    return np.stack(np.broadcast_arrays(r, g, b), -1).astype(np.uint8)


def fixture():
    return {"cases": [{"picture": list(p), "blur": blur_sigma(fixture_picture(*p))} for p in FIXTURE_PICTURES]}


if __name__ == "__main__":
    ap = argparse.ArgumentParser(description="writes the blur estimate's fixture for the engine's test")
    ap.add_argument("--fixture", required=True)
    out = ap.parse_args().fixture
    with open(out, "w") as f:
        json.dump(fixture(), f)
        f.write("\n")
    print(f"wrote {out}")
