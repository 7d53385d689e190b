"""Degraded training crops made on the fly, with the engine's own noise, blocking and blur estimates as level
inputs."""
import cv2
import numpy as np
import torch

from training.common.estimate import BLUR_BLOCK, blocking, blur_sigma, noise_sigma


def jpeg(img, q):
    ok, buf = cv2.imencode(".jpg", cv2.cvtColor(img, cv2.COLOR_RGB2BGR), [cv2.IMWRITE_JPEG_QUALITY, int(q)])
    return cv2.cvtColor(cv2.imdecode(buf, cv2.IMREAD_COLOR), cv2.COLOR_BGR2RGB)


def gaussian(img, sigma, rng):
    return np.clip(np.round(img + rng.normal(0, sigma, img.shape)), 0, 255).astype(np.uint8)


def grain(img, rng):
    f = img.astype(np.float64)
    g = rng.normal(0, 1, img.shape[:2] if rng.random() < 0.6 else img.shape)
    s = rng.uniform(0.4, 1.0)
    g = cv2.GaussianBlur(g, (0, 0), s)
    g = g / (g.std() + 1e-6)
    if g.ndim == 2:
        g = g[:, :, None]
    y = f.mean(2, keepdims=True) / 255
    weight = 0.4 + 2.4 * y * (1 - y)
    return np.clip(np.round(f + rng.uniform(4, 30) * weight * g), 0, 255).astype(np.uint8)


def disk(radius):
    """A defocus disk of the given radius, its rim antialiased (a tap's weight is how far inside the rim it lies,
    up to 1), summing to 1: the bench's `defocus` (bench/quality/degrade.ts)."""
    r = int(np.ceil(radius + 0.5))
    d = np.hypot(*np.meshgrid(np.arange(-r, r + 1), np.arange(-r, r + 1)))
    k = np.clip(radius + 0.5 - d, 0, 1)
    return k / k.sum()


def defocus(img, radius):
    return cv2.filter2D(img.astype(np.float64), -1, disk(radius), borderType=cv2.BORDER_REFLECT_101)


def scanned(b, rng):
    """A soft photo scanned and saved well: no noise or a little, JPEG quality 80..95."""
    x = gaussian(b, rng.uniform(0.5, 3), rng) if rng.random() < 0.5 else np.clip(np.round(b), 0, 255).astype(np.uint8)
    return jpeg(x, rng.uniform(80, 95))


# The shares of Gaussian noise, film grain, JPEG blocking, blur + noise + JPEG (most crops: old photographs most
# often reach us blurred, noisy and compressed), Gaussian blur, defocus and clean crops. The first four are the
# previous model's (0.2, 0.07, 0.13, 0.6) scaled to 0.78 of the whole: the soft photos saved well are learned
# quickly, and the noise rows answer to their share.
MIX = (0.156, 0.0546, 0.1014, 0.468, 0.1, 0.07, 0.05)


def degrade(img, rng, mix=MIX):
    """mix: the shares of Gaussian noise, film grain, JPEG blocking, blur + noise + JPEG, Gaussian blur (sigma
    0.6..2) and defocus (disk radius 1..3), each of those two with light noise or none and JPEG 80..95, and clean
    crops (the network must leave a sharp, clean photo as it is). Four shares are the previous model's mix."""
    mix = tuple(mix) + (0,) * (7 - len(mix))
    ends = np.cumsum(mix)
    r = rng.random() * ends[-1]
    if r < ends[0]:
        return gaussian(img, rng.uniform(0, 55), rng)
    if r < ends[1]:
        return grain(img, rng)
    if r < ends[2]:
        x = gaussian(img, rng.uniform(0, 15), rng) if rng.random() < 0.7 else img
        return jpeg(x, rng.uniform(10, 70))
    if r < ends[3]:
        b = cv2.GaussianBlur(img.astype(np.float64), (0, 0), rng.uniform(0.5, 1.5))
        return jpeg(gaussian(b, rng.uniform(3, 20), rng), rng.uniform(15, 60))
    if r < ends[4]:
        return scanned(cv2.GaussianBlur(img.astype(np.float64), (0, 0), rng.uniform(0.6, 2.0)), rng)
    if r < ends[5]:
        return scanned(defocus(img, rng.uniform(1, 3)), rng)
    return img.copy()


def batch(imgs, n, size, rng, mix=MIX):
    """Each crop is cut from a degraded block of BLUR_BLOCK pixels (at an offset on JPEG's 8-pixel grid), whose blur
    is the crop's blur level: the engine measures blur on blocks of that size. Noise and blocking are measured on
    the crop."""
    clean = np.empty((n, size, size, 3), np.uint8)
    noisy = np.empty_like(clean)
    levels = np.empty((n, 3), np.float32)
    side = max(size, BLUR_BLOCK)
    for i in range(n):
        im = imgs[rng.integers(len(imgs))]
        h, w = im.shape[:2]
        y, x = rng.integers(h - side + 1), rng.integers(w - side + 1)
        p = im[y : y + side, x : x + side]
        if rng.random() < 0.5:
            p = p[:, ::-1]
        p = np.ascontiguousarray(np.rot90(p, rng.integers(4)))
        d = degrade(p, rng, mix)
        oy, ox = 8 * rng.integers((side - size) // 8 + 1, size=2)
        clean[i], noisy[i] = p[oy : oy + size, ox : ox + size], d[oy : oy + size, ox : ox + size]
        levels[i] = (noise_sigma(noisy[i]), blocking(noisy[i]), blur_sigma(d))
    t = lambda a: torch.from_numpy(a).permute(0, 3, 1, 2).float() / 255  # noqa: E731
    return t(noisy), torch.from_numpy(levels), t(clean)
