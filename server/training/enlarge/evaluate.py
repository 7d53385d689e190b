"""Luma PSNR of the 2x enlargement on the held-out training photographs (what train.py reports).

  cd server && /usr/bin/python3 -m training.enlarge.evaluate /tmp/lumavell-enlarge2x.pt
  cd server && /usr/bin/python3 -m training.enlarge.evaluate /tmp/lumavell-enlarge2x-clean.pt --data clean
"""
import argparse

import numpy as np
import torch

from training.common.data import add_data_args, halve, load_photos, luma, psnr, quantise
from training.enlarge.model import load_network


def validate(model, val):
    model.eval()
    scores = []
    with torch.no_grad():
        for im in val:
            h, w = (im.shape[0] // 2) * 2, (im.shape[1] // 2) * 2
            hr = torch.from_numpy(np.ascontiguousarray(im[:h, :w])).permute(2, 0, 1)[None].float() / 255
            lr = quantise(halve(hr))
            out = model(luma(lr)).clamp(0, 1)
            scores.append(psnr(out, luma(hr), border=2))
    model.train()
    return sum(scores) / len(scores)


def main():
    ap = argparse.ArgumentParser(description="validation PSNR of a checkpoint on the held-out photographs")
    ap.add_argument("checkpoint", help="a checkpoint of either form, or an exported model (.onnx)")
    ap.add_argument("--threads", type=int, default=2)
    add_data_args(ap)
    a = ap.parse_args()
    torch.set_num_threads(a.threads)
    model = load_network(a.checkpoint)
    _, val = load_photos(data=a.data, synthetic=a.synthetic, extra_photos=a.extra_photos)
    print(f"validation ({a.data}) {validate(model, val):.2f} dB", flush=True)


if __name__ == "__main__":
    main()
