"""The spectral features the stretch estimate reads, computed exactly as the engine computes them
(src/engine/ops/anisotropy.ts: stretchFeatures; test/fixtures/stretch_features.json, written by this file's
main, holds them for a fixed picture and the engine's tests compare)."""

import numpy as np

BINS = 96
MAX_LINES = 384
MAX_LENGTH = 2048


def luma(rgb_u8):
    d = rgb_u8.astype(np.float32)
    return ((0.299 * d[..., 0] + 0.587 * d[..., 1] + 0.114 * d[..., 2]) * np.float32(1 / 255)).astype(np.float32)


def next_pow2(n):
    p = 1
    while p < n:
        p <<= 1
    return p


def axis_spectrum(y, along_x):
    p = y if along_x else y.T
    lines, length = p.shape
    take = min(length, MAX_LENGTH)
    start = (length - take) >> 1
    n = next_pow2(take)
    step = max(1, lines // MAX_LINES)
    rows = p[0:lines:step, start:start + take].astype(np.float64)
    win = 0.5 - 0.5 * np.cos(2 * np.pi * (np.arange(take) + 0.5) / take)
    rows = (rows - rows.mean(axis=1, keepdims=True)) * win
    spec = np.fft.rfft(rows, n=n, axis=1)
    power = (spec.real ** 2 + spec.imag ** 2).sum(axis=0)
    norm = 1 / (max(1, rows.shape[0]) * take)
    out = np.empty(BINS)
    for b in range(BINS):
        k0 = max(1, (b * n) // (2 * BINS))
        k1 = max(k0 + 1, ((b + 1) * n) // (2 * BINS))
        s = power[k0:min(k1, n // 2 + 1)].sum()
        out[b] = np.log(s / (k1 - k0) * norm + 1e-12)
    return out



PERIOD_BINS = 128
PERIOD_LINES = 1024
# Differences whose roughness profiles are read: the first (nearest-neighbour stretches repeat samples, so
# every so many first differences vanish) and the fourth (the smoother kernels' weights vary with the
# resampling phase mostly near the Nyquist frequency, where a fourth difference looks and content is weak).
DIFFERENCES = {1: [1.0, -1.0], 4: [1.0, -4.0, 6.0, -4.0, 1.0]}


def periodicity(y, along_x, order):
    """Log spectrum (peak per bin, median removed) of the roughness profile along one axis: the mean absolute
    first difference (order 1) or the root mean square fourth difference (order 4) at each position.

    Interpolating to a new size weighs the source samples in a pattern that repeats with the resampling
    period, so the roughness of the enlarged axis varies periodically: a peak at 1 − 1/s cycles per pixel
    for an enlargement by s in (1, 2), which stays sharp for every kernel and survives JPEG.
    """
    p = y if along_x else y.T
    lines, length = p.shape
    take = min(length, MAX_LENGTH)
    start = (length - take) >> 1
    step = max(1, lines // PERIOD_LINES)
    rows = p[0:lines:step, start:start + take].astype(np.float64)
    c = DIFFERENCES[order]
    k = max(1, take - order)
    d = sum(w * rows[:, j:j + k] for j, w in enumerate(c))
    m = np.abs(d).mean(axis=0) if order == 1 else np.sqrt((d * d).mean(axis=0))
    m = (m - m.mean()) * (0.5 - 0.5 * np.cos(2 * np.pi * (np.arange(k) + 0.5) / k))
    n = 2 * next_pow2(k)
    spec = np.fft.rfft(m, n=n)
    power = spec.real ** 2 + spec.imag ** 2
    out = np.empty(PERIOD_BINS)
    for b in range(PERIOD_BINS):
        k0 = (b * n) // (2 * PERIOD_BINS)
        k1 = max(k0 + 1, ((b + 1) * n) // (2 * PERIOD_BINS))
        out[b] = np.log(power[k0:k1].max() + 1e-12)
    return out - np.median(out)


# Length of the feature vector: two spectra of BINS, then a periodicity spectrum per difference and axis.
N_FEATURES = 2 * BINS + 2 * len(DIFFERENCES) * PERIOD_BINS


def features(rgb_u8):
    """Input vector of the estimator: difference of the axes' log spectra, their mean shape, then the
    periodicity spectra of both axes' first and fourth differences."""
    y = luma(rgb_u8)
    sx = axis_spectrum(y, True)
    sy = axis_spectrum(y, False)
    avg = 0.5 * (sx + sy)
    period = [periodicity(y, ax, order) for order in DIFFERENCES for ax in (True, False)]
    return np.concatenate([sx - sy, avg - avg.mean(), *period]).astype(np.float32)


def fixture_image(width=90, height=70):
    """A small deterministic picture, widened 1.25× by repeating columns, that the engine's tests rebuild
    (src/engine/ml/stretch.test.ts) to check that its features are these."""
    x = np.arange(width)[None, :] * 4 // 5
    y = np.arange(height)[:, None]
    r = (x * 7 + y * 13 + (x * y) % 17 * 9) % 256
    g = (r * 3 + y) % 256
    b = (x * x + y * 5) % 256
    return np.stack(np.broadcast_arrays(r, g, b), -1).astype(np.uint8)


if __name__ == "__main__":
    import argparse
    import json

    ap = argparse.ArgumentParser(description="writes the features of the fixture picture for the engine's tests")
    ap.add_argument("--fixture", required=True)
    args = ap.parse_args()
    with open(args.fixture, "w") as f:
        json.dump({"width": 90, "height": 70, "features": [round(float(v), 5) for v in features(fixture_image())]}, f)
        f.write("\n")
