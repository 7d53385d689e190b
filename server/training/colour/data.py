"""Training samples for the colouriser: a photograph turned grey as the engine sees an old print (full-range
BT.601 luma in sRGB, rounded to bytes, three equal channels), its Lab lightness the input, and the true a*b* of
the colour photograph at the network's output size (a quarter of the input's) the target.

Augmentations: a random scale (the network runs on the photo reduced to about 320 px on the long side, so
photographs are reduced to between 0.5 and 0.9 of their size, never below the crop), a random crop and a
left-right flip. No quarter turns or upside-down flips: where the sky is matters.
"""
import cv2
import numpy as np
import torch

from training.colour.model import ab_bins


def _grey_lightness():
    # As the engine's lightnessOf (OpenCV's float conversion is up to 0.2 off): the luminance of three equal
    # channels is the channel's linear value.
    v = np.arange(256) / 255
    y = np.where(v <= 0.04045, v / 12.92, ((v + 0.055) / 1.055) ** 2.4)
    e, k = 216 / 24389, 24389 / 27
    return np.where(y > e, 116 * np.cbrt(y) - 16, k * y).astype(np.float32)


# Lab lightness of each grey byte.
GREY_L = _grey_lightness()


def grey_lightness(rgb):
    """HxWx3 uint8 sRGB -> HxW float32 Lab lightness of its grey version (as the engine's quality bench makes it)."""
    y = rgb.astype(np.float32) @ np.array([0.299, 0.587, 0.114], np.float32)
    return GREY_L[np.clip(np.rint(y), 0, 255).astype(np.int64)]


def chroma(rgb):
    """HxWx3 uint8 sRGB -> HxWx2 float32 Lab a*b* (D65)."""
    return cv2.cvtColor(rgb.astype(np.float32) / 255, cv2.COLOR_RGB2Lab)[..., 1:]


def sample(img, size, rng, lo=0.5, hi=0.9):
    """One training pair: (size×size lightness, size/4 × size/4 × 2 a*b*)."""
    h, w = img.shape[:2]
    least = size / min(h, w)
    s = max(least, lo + (hi - lo) * rng.random())
    if s < 1:
        img = cv2.resize(img, (max(size, round(w * s)), max(size, round(h * s))), interpolation=cv2.INTER_AREA)
    h, w = img.shape[:2]
    y = rng.integers(h - size + 1)
    x = rng.integers(w - size + 1)
    p = img[y : y + size, x : x + size]
    if rng.random() < 0.5:
        p = p[:, ::-1]
    p = np.ascontiguousarray(p)
    q = size // 4
    ab = cv2.resize(chroma(p), (q, q), interpolation=cv2.INTER_AREA)
    return grey_lightness(p), ab


def batch(imgs, n, size, rng):
    pairs = [sample(imgs[rng.integers(len(imgs))], size, rng) for _ in range(n)]
    L = torch.from_numpy(np.stack([p[0] for p in pairs]))[:, None]
    ab = torch.from_numpy(np.stack([p[1] for p in pairs])).permute(0, 3, 1, 2)
    return L.contiguous(), ab.contiguous()


def nearest_bin(ab, bins):
    """ab: P×2, bins: Q×2 -> index of the nearest bin of each row."""
    return torch.cdist(ab, bins).argmin(1)


def soft_targets(ab, bins, sigma=5.0):
    """ab: N×2×h×w -> (N×h×w×Q soft encoding: Gaussian weights over the bins, summing to 1; N×h×w nearest bin)."""
    flat = ab.permute(0, 2, 3, 1).reshape(-1, 2)
    d2 = torch.cdist(flat, bins) ** 2
    z = torch.softmax(-d2 / (2 * sigma * sigma), 1)
    n, _, h, w = ab.shape
    return z.view(n, h, w, -1), d2.argmin(1).view(n, h, w)


def colour_prior(imgs, bins, sigma=5.0):
    """Share of each bin among the training photographs' pixels (at a quarter of their size), smoothed over the
    a*b* plane with a Gaussian of sigma."""
    counts = torch.zeros(bins.shape[0], dtype=torch.float64)
    for im in imgs:
        small = cv2.resize(im, (im.shape[1] // 4, im.shape[0] // 4), interpolation=cv2.INTER_AREA)
        ab = torch.from_numpy(chroma(small).reshape(-1, 2))
        counts += torch.bincount(nearest_bin(ab, bins), minlength=bins.shape[0]).double()
    p = counts / counts.sum()
    k = torch.exp(-torch.cdist(bins, bins).double() ** 2 / (2 * sigma * sigma))
    p = k @ p
    return (p / p.sum()).float()


def rebalance(prior, mix=0.5, power=1.0):
    """Per-bin loss weights: the inverse of the prior mixed with the uniform one (mix: the uniform's share),
    normalised so that the expected weight under the prior is 1."""
    q = prior.shape[0]
    w = ((1 - mix) * prior + mix / q) ** -power
    return w / (prior * w).sum()


def decoding_shift(imgs, bins, correction, mix=0.5):
    """The scores' shift before decoding (ColourNet.shift): the rebalancing's log weights times -correction."""
    return -correction * torch.log(rebalance(colour_prior(imgs, bins), mix))



BINS = ab_bins()
