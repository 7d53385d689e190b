"""PSNR of the denoiser on degraded held-out training photographs (what train.py reports).

  cd server && /usr/bin/python3 -m training.denoise.evaluate /tmp/lumavell-denoise.pt
"""
import argparse

import cv2
import numpy as np
import torch

from training.common.data import load_photos, psnr
from training.common.estimate import blocking, noise_sigma
from training.denoise.data import gaussian, jpeg
from training.denoise.model import Denoise


def validation_set(val, seed=99, size=192):
    rng = np.random.default_rng(seed)
    out = []
    val = [im[(im.shape[0] - size) // 2 :][:size, (im.shape[1] - size) // 2 :][:, :size] for im in val]
    for sigma in (15, 25):
        for im in val:
            im = im[: im.shape[0] // 2 * 2, : im.shape[1] // 2 * 2]
            d = gaussian(im, sigma, rng)
            out.append((f"sigma {sigma}", im, d))
    for im in val:
        im = im[: im.shape[0] // 2 * 2, : im.shape[1] // 2 * 2]
        b = cv2.GaussianBlur(im.astype(np.float64), (0, 0), 1.0)
        out.append(("blur1+s10+q20", im, jpeg(gaussian(b, 10, rng), 20)))
    return out


def validate(model, vset):
    model.eval()
    scores = {}
    with torch.no_grad():
        for name, clean, d in vset:
            x = torch.from_numpy(d).permute(2, 0, 1)[None].float() / 255
            lv = torch.tensor([[noise_sigma(d), blocking(d)]], dtype=torch.float32)
            out = torch.round(model(x, lv).clamp(0, 1) * 255) / 255
            c = torch.from_numpy(clean).permute(2, 0, 1)[None].float() / 255
            scores.setdefault(name, []).append(psnr(out, c))
    model.train()
    return ", ".join(f"{k} {sum(v) / len(v):.2f}" for k, v in scores.items())


def main():
    ap = argparse.ArgumentParser(description="validation PSNR of a checkpoint on the held-out photographs")
    ap.add_argument("checkpoint")
    ap.add_argument("--threads", type=int, default=2)
    a = ap.parse_args()
    torch.set_num_threads(a.threads)
    model = Denoise.from_state(torch.load(a.checkpoint))
    _, val = load_photos()
    print(f"validation {validate(model, validation_set(val))}", flush=True)


if __name__ == "__main__":
    main()
