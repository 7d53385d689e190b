"""Degraded training crops made on the fly, with the engine's own noise and blocking estimates as level inputs."""
import cv2
import numpy as np
import torch

from training.common.estimate import blocking, noise_sigma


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


# The shipped model's shares; most crops blurred, noisy and compressed, as old photographs most often reach us.
MIX = (0.2, 0.07, 0.13, 0.6)


def degrade(img, rng, mix=MIX):
    """mix: the shares of Gaussian noise, film grain, JPEG blocking and blur + noise + JPEG."""
    r = rng.random() * sum(mix)
    if r < mix[0]:
        return gaussian(img, rng.uniform(0, 55), rng)
    if r < sum(mix[:2]):
        return grain(img, rng)
    if r < sum(mix[:3]):
        x = gaussian(img, rng.uniform(0, 15), rng) if rng.random() < 0.7 else img
        return jpeg(x, rng.uniform(10, 70))
    b = cv2.GaussianBlur(img.astype(np.float64), (0, 0), rng.uniform(0.5, 1.5))
    return jpeg(gaussian(b, rng.uniform(3, 20), rng), rng.uniform(15, 60))


def batch(imgs, n, size, rng, mix=MIX):
    clean = np.empty((n, size, size, 3), np.uint8)
    noisy = np.empty_like(clean)
    levels = np.empty((n, 2), np.float32)
    for i in range(n):
        im = imgs[rng.integers(len(imgs))]
        h, w = im.shape[:2]
        y, x = rng.integers(h - size + 1), rng.integers(w - size + 1)
        p = im[y : y + size, x : x + size]
        if rng.random() < 0.5:
            p = p[:, ::-1]
        p = np.ascontiguousarray(np.rot90(p, rng.integers(4)))
        d = degrade(p, rng, mix)
        clean[i], noisy[i] = p, d
        levels[i] = (noise_sigma(d), blocking(d))
    t = lambda a: torch.from_numpy(a).permute(0, 3, 1, 2).float() / 255  # noqa: E731
    return t(noisy), torch.from_numpy(levels), t(clean)


class Stream(torch.utils.data.IterableDataset):
    """Endless degraded batches, made in loader processes beside the training (each with its own seed)."""

    def __init__(self, imgs, n, size, seed, mix):
        super().__init__()
        self.imgs, self.n, self.size, self.seed, self.mix = imgs, n, size, seed, mix

    def __iter__(self):
        info = torch.utils.data.get_worker_info()
        rng = np.random.default_rng([self.seed, info.id if info else 0])
        cv2.setNumThreads(1)
        torch.set_num_threads(1)
        while True:
            yield batch(self.imgs, self.n, self.size, rng, self.mix)
