"""The colouriser's validation figures on the held-out photographs, as training reports them: each photograph
reduced to about 320 px on the long side and turned grey, coloured at a few temperatures; the mean a*b*
distance to the true colours and the colourfulness (Hasler and Süsstrunk) against the originals'.

  cd server && /usr/bin/python3 -m training.colour.evaluate /tmp/lumavell-colour.pt --extra /tmp/lumavell-extra-photos \
      --correction 0 0.5 1
"""
import argparse

import cv2
import numpy as np
import torch

from training.colour.data import chroma, decoding_shift, grey_lightness
from training.colour.model import ColourNet

# The export's (export.py), chosen here.
CORRECTION = 0.75
from training.common.data import add_data_args, load_photos

LONG_SIDE = 320
TEMPERATURES = (0.1, 0.2, 0.3, 0.38, 0.5, 0.7, 1.0)


def reduced(img, long_side=LONG_SIDE):
    """The photo reduced so its long side is about long_side, both sides multiples of 16 (as the engine runs it)."""
    h, w = img.shape[:2]
    s = long_side / max(h, w)
    size = (max(16, round(w * s / 16) * 16), max(16, round(h * s / 16) * 16))
    return cv2.resize(img, size, interpolation=cv2.INTER_AREA)


def colourfulness(rgb):
    d = rgb.astype(np.float64)
    rg = d[..., 0] - d[..., 1]
    yb = 0.5 * (d[..., 0] + d[..., 1]) - d[..., 2]
    return np.sqrt(rg.var() + yb.var()) + 0.3 * np.hypot(rg.mean(), yb.mean())


def compose(L, ab):
    lab = np.concatenate([L[..., None], ab], -1).astype(np.float32)
    rgb = cv2.cvtColor(lab, cv2.COLOR_Lab2RGB)
    return np.clip(np.rint(rgb * 255), 0, 255).astype(np.uint8)


def validation_set(val):
    return [reduced(im) for im in val]


@torch.no_grad()
def validate(model, vset, temperatures=TEMPERATURES):
    """{temperature: (mean a*b* error, colourfulness / the originals')}."""
    model.eval()
    logits = []
    for im in vset:
        L = torch.from_numpy(grey_lightness(im))[None, None]
        logits.append((L, model.logits(L).float()))
    out = {}
    for t in temperatures:
        err, cf, cf_true = [], [], []
        for im, (L, lg) in zip(vset, logits):
            ab = torch.nn.functional.interpolate(model.decode(lg, t), size=im.shape[:2], mode="bilinear",
                                                 align_corners=False)[0].permute(1, 2, 0).numpy()
            true = chroma(im)
            err.append(float(np.hypot(*(true - ab).transpose(2, 0, 1)).mean()))
            cf.append(colourfulness(compose(L[0, 0].numpy(), ab)))
            cf_true.append(colourfulness(im))
        out[t] = (float(np.mean(err)), float(np.mean(cf) / np.mean(cf_true)))
    model.train()
    return out


def describe(figures):
    return ", ".join(f"T {t}: ab error {e:.2f} colourfulness {c * 100:.0f}%" for t, (e, c) in figures.items())


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("checkpoint")
    ap.add_argument("--correction", type=float, nargs="+", default=[CORRECTION],
                    help="shares of the rebalancing undone before decoding (export.py's --correction)")
    ap.add_argument("--mix", type=float, default=0.5, help="the rebalancing's mix, as training took it")
    ap.add_argument("--extra", default=None, help="the extra training photographs, as training took them")
    add_data_args(ap)
    a = ap.parse_args()
    train_set, val = load_photos(a.extra, data=a.data, synthetic=a.synthetic, extra_photos=a.extra_photos)
    net = ColourNet()
    state = torch.load(a.checkpoint)
    vset = validation_set(val)
    for c in a.correction:
        state["shift"] = decoding_shift(train_set, net.bins, c, a.mix)
        net.load_state_dict(state)
        print(f"{len(vset)} held-out photographs, correction {c}: {describe(validate(net, vset))}")
    mean_ab = np.mean([float(np.hypot(*chroma(im).transpose(2, 0, 1)).mean()) for im in vset])
    print(f"grey (a*b* 0): ab error {mean_ab:.2f}")


if __name__ == "__main__":
    main()
