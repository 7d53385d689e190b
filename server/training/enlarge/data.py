"""Training pairs of the 2x luma enlargement: the engine's own degradation, an antialiased bicubic half-size
copy rounded to bytes, and the photograph's luma as the target."""
from training.common.data import halve, luma, quantise, random_crops


def pairs(imgs, n, size, rng):
    hr = random_crops(imgs, n, size, rng)
    lr = quantise(halve(hr))
    return luma(lr), luma(hr)
