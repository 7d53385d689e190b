"""Wide damage drawn on the fly: tears 10–40 px wide whose width wanders along them, cracks 10–15 px and torn
corners (the quality benchmark's kinds of wide damage, drawn independently here), on crops of the photographs."""
import cv2
import numpy as np
import torch

from training.common.data import random_crops


def wide_mask(h, w, rng):
    m = np.zeros((h, w), np.uint8)
    for _ in range(rng.integers(1, 4)):
        lo, hi = (5, 20) if rng.random() < 0.7 else (5, 7.5)
        across = rng.random() < 0.5
        x, y = (0.0, rng.random() * h) if across else (rng.random() * w, 0.0)
        angle = (rng.random() - 0.5) * 0.8 + (0 if across else np.pi / 2)
        if rng.random() < 0.5:
            # From the other side, so lines cross the crop every way.
            angle += np.pi
            x, y = (w - 1 - x, h - 1 - y)
        r = lo + rng.random() * (hi - lo)
        for _ in range(4 * (h + w)):
            if not (-hi <= x < w + hi and -hi <= y < h + hi):
                break
            cv2.circle(m, (int(round(x)), int(round(y))), int(round(r)), 1, -1)
            angle += (rng.random() - 0.5) * 0.15
            r = min(hi, max(lo, r + (rng.random() - 0.5) * 1.5))
            x += np.cos(angle) * 1.5
            y += np.sin(angle) * 1.5
    if rng.random() < 0.3:
        leg = min(h, w) * (0.2 + 0.3 * rng.random())
        yy, xx = np.mgrid[0:h, 0:w]
        if rng.random() < 0.5:
            xx = w - 1 - xx
        if rng.random() < 0.5:
            yy = h - 1 - yy
        m[xx + yy < leg * (0.92 + 0.08 * np.sin((xx - yy) * 0.21))] = 1
    return m


def batch(imgs, n, size, rng):
    crops = random_crops(imgs, n, size, rng)
    masks = np.stack([wide_mask(size, size, rng) for _ in range(n)])
    return crops, torch.from_numpy(masks).float()[:, None]
