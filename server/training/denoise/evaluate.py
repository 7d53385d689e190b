"""PSNR of the denoiser on degraded held-out training photographs (what train.py reports).

  cd server && /usr/bin/python3 -m training.denoise.evaluate /tmp/lumavell-denoise.pt   # or models/denoise.onnx
"""
import argparse

import cv2
import numpy as np
import torch

from training.common.data import load_photos, psnr
from training.common.estimate import blocking, blur_sigma, noise_sigma
from training.denoise.data import defocus, gaussian, jpeg
from training.denoise.export import load


def levels(d, n=3):
    """The engine's estimates of a degraded photo, the first n of them (the model before this one took two)."""
    return [noise_sigma(d), blocking(d), blur_sigma(d)][:n]


def validation_set(val, seed=99, size=192):
    rng = np.random.default_rng(seed)
    out = []
    val = [im[(im.shape[0] - size) // 2 :][:size, (im.shape[1] - size) // 2 :][:, :size] for im in val]
    val = [im[: im.shape[0] // 2 * 2, : im.shape[1] // 2 * 2] for im in val]
    for sigma in (15, 25):
        for im in val:
            out.append((f"sigma {sigma}", im, gaussian(im, sigma, rng)))
    soft = lambda im, s: cv2.GaussianBlur(im.astype(np.float64), (0, 0), s)  # noqa: E731
    for im in val:
        out.append(("blur1+s10+q20", im, jpeg(gaussian(soft(im, 1.0), 10, rng), 20)))
    # Soft photos saved well, and a clean one that must come back as it is (scored against itself).
    byte = lambda f: np.clip(np.round(f), 0, 255).astype(np.uint8)  # noqa: E731
    for im in val:
        out.append(("blur1.6+q90", im, jpeg(byte(soft(im, 1.6)), 90)))
    for im in val:
        out.append(("disk2+q90", im, jpeg(byte(defocus(im, 2)), 90)))
    for im in val:
        out.append(("clean", im, im))
    return out


def validate(model, vset):
    model.eval()
    scores = {}
    with torch.no_grad():
        for name, clean, d in vset:
            x = torch.from_numpy(d).permute(2, 0, 1)[None].float() / 255
            lv = torch.tensor([levels(d, model.levels)], dtype=torch.float32)
            out = torch.round(model(x, lv).clamp(0, 1) * 255) / 255
            c = torch.from_numpy(clean).permute(2, 0, 1)[None].float() / 255
            scores.setdefault(name, []).append(psnr(out, c))
    model.train()
    return ", ".join(f"{k} {sum(v) / len(v):.2f}" for k, v in scores.items())


def main():
    ap = argparse.ArgumentParser(description="validation PSNR of a checkpoint on the held-out photographs")
    ap.add_argument("checkpoint", help="a checkpoint (.pt) or an exported model (.onnx)")
    ap.add_argument("--threads", type=int, default=2)
    a = ap.parse_args()
    torch.set_num_threads(a.threads)
    model = load(a.checkpoint)
    _, val = load_photos()
    print(f"validation {validate(model, validation_set(val))}", flush=True)


if __name__ == "__main__":
    main()
