"""The engine's noise and blocking estimates (src/engine/ml/denoise.ts), for the denoiser's level input."""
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
