"""The fill's validation: held-out photographs with wide damage, PSNR inside the damage, beside OpenCV's Telea
fill (radius 5) of the same damage.

  cd server && /usr/bin/python3 -m training.fill.evaluate CHECKPOINT
"""
import sys

import cv2
import numpy as np
import torch

from training.common.data import load_photos
from training.fill.data import wide_mask
from training.fill.model import FillNet


def validation_set(val, seed=7):
    rng = np.random.default_rng(seed)
    out = []
    for im in val:
        h, w = (im.shape[0] // 16) * 16, (im.shape[1] // 16) * 16
        out.append((np.ascontiguousarray(im[:h, :w]), wide_mask(h, w, rng)))
    return out


def psnr_in(a, b, m):
    se = ((a.astype(np.float64) - b.astype(np.float64)) ** 2)[m > 0].mean()
    return 10 * np.log10(255 ** 2 / max(se, 1e-10))


def validate(model, vset):
    ours, telea = [], []
    model.eval()
    with torch.no_grad():
        for im, m in vset:
            x = torch.from_numpy(im).permute(2, 0, 1)[None].float() / 255
            mk = torch.from_numpy(m).float()[None, None]
            y = model(x, mk)[0].clamp(0, 1).permute(1, 2, 0).numpy()
            ours.append(psnr_in(np.round(y * 255), im, m))
            damaged = im.copy()
            damaged[m > 0] = 240
            t = cv2.cvtColor(cv2.inpaint(cv2.cvtColor(damaged, cv2.COLOR_RGB2BGR), m, 5, cv2.INPAINT_TELEA),
                             cv2.COLOR_BGR2RGB)
            telea.append(psnr_in(t, im, m))
    model.train()
    return f"fill {np.mean(ours):.2f} dB, Telea {np.mean(telea):.2f} dB in the damage"


def main():
    model = FillNet()
    model.load_state_dict(torch.load(sys.argv[1]))
    _, val = load_photos()
    print(validate(model, validation_set(val)))


if __name__ == "__main__":
    main()
