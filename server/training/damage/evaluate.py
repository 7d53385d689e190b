"""Share of the damage found and of the clean pixels wrongly marked, per threshold, on held-out training
photographs damaged as the quality benchmark does (what train.py reports).

  cd server && /usr/bin/python3 -m training.damage.evaluate /tmp/damage-run2/best.pt
  cd server && /usr/bin/python3 -m training.damage.evaluate /tmp/damage-clean2/best.pt --data clean
"""

import argparse

import torch
import torch.nn.functional as F

from training.common.data import add_data_args, clean_paths
from training.damage import data
from training.damage.model import DamageNet


def load_state(path):
    """A checkpoint's weights (.pt), or an exported model's (.onnx: its initializers carry the training names)."""
    if path.endswith(".onnx"):
        import onnx
        from onnx import numpy_helper

        return {i.name: torch.from_numpy(numpy_helper.to_array(i).copy()) for i in onnx.load(path).graph.initializer}
    return torch.load(path)


def pad16(x):
    h, w = x.shape[-2:]
    ph, pw = (-h) % 16, (-w) % 16
    return F.pad(x, (0, pw, 0, ph), mode="reflect"), h, w


def validation_set(paths):
    out = []
    for k, p in enumerate(paths):
        img = data.load_photos([p])[0]
        dmg, mask = data.bench_like(img, 5000 + k)
        out.append((torch.from_numpy(dmg).permute(2, 0, 1).float()[None] / 255, mask))
    return out


def wide_validation_set(paths):
    """The same photographs with wide damage only (tears, wide cracks, torn corners; data.wide_damage)."""
    import numpy as np

    out = []
    for k, p in enumerate(paths):
        img = data.load_photos([p])[0].astype(np.float32) / 255
        rng = np.random.default_rng(7000 + k)
        dmg, mask = data.wide_damage(img, rng)
        dmg = np.round(dmg * 255) / 255
        out.append((torch.from_numpy(dmg).permute(2, 0, 1).float()[None], mask.astype(np.uint8)))
    return out


def dilate(mask, r):
    import cv2

    return cv2.dilate(mask, cv2.getStructuringElement(cv2.MORPH_ELLIPSE, (2 * r + 1, 2 * r + 1)))


@torch.no_grad()
def evaluate(net, val, thresholds=(0.4, 0.5, 0.6, 0.7, 0.8)):
    net.eval()
    res = {t: [0, 0, 0, 0] for t in thresholds}  # hit, damaged, wrong, pixels
    for x, mask in val:
        xp, h, w = pad16(x)
        prob = net(xp)[0, 0, :h, :w].numpy()
        near = dilate(mask, 2)
        for t in thresholds:
            det = prob >= t
            r = res[t]
            r[0] += int((det & (mask > 0)).sum())
            r[1] += int(mask.sum())
            r[2] += int((det & (near == 0)).sum())
            r[3] += mask.size
    net.train()
    return {t: (r[0] / r[1], r[2] / r[3]) for t, r in res.items()}


def main():
    ap = argparse.ArgumentParser(description="found and wrongly marked pixels of a checkpoint (.pt or .onnx) on the held-out photographs")
    ap.add_argument("checkpoint")
    ap.add_argument("--threads", type=int, default=3)
    add_data_args(ap)
    args = ap.parse_args()
    torch.set_num_threads(args.threads)
    net = DamageNet()
    net.load_state_dict(load_state(args.checkpoint))
    if args.data == "clean":
        _, val_paths = clean_paths(args.synthetic, args.extra_photos)
    else:
        _, val_paths = data.split(data.photo_paths())
    for name, val in (("thin", validation_set(val_paths)), ("wide", wide_validation_set(val_paths))):
        ev = evaluate(net, val)
        print(name, " ".join(f"t{t}: {100 * f:.1f}%/{100 * fp:.2f}%" for t, (f, fp) in ev.items()), flush=True)


if __name__ == "__main__":
    main()
