"""The spectral features the stretch regressor reads, computed as the engine computes them
(src/engine/ops/anisotropy.ts: axisSpectrum of the luma plane along both axes)."""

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


def periodicity(y, along_x):
    """Log spectrum (peak per bin, median removed) of the mean absolute second difference along one axis.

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
    m = np.abs(rows[:, :-2] - 2 * rows[:, 1:-1] + rows[:, 2:]).mean(axis=0)
    k = len(m)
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


def features(rgb_u8):
    """Input vector of the regressor: difference of the axes' log spectra, their mean shape, then the
    periodicity spectra of both axes."""
    y = luma(rgb_u8)
    sx = axis_spectrum(y, True)
    sy = axis_spectrum(y, False)
    avg = 0.5 * (sx + sy)
    return np.concatenate(
        [sx - sy, avg - avg.mean(), periodicity(y, True), periodicity(y, False)]
    ).astype(np.float32)
