"""Trains the colouriser on the training photographs turned grey.

  cd server && taskset -c 8-10 /usr/bin/python3 -m training.colour.train --minutes 65 --threads 3 \
      --extra /tmp/lumavell-extra-photos --checkpoint /tmp/lumavell-colour.pt

Cross-entropy over the a*b* bins against the true colour's soft encoding (Gaussian weights over the nearby
bins), each pixel weighted by its colour's rarity (data.rebalance: the inverse of the training photographs'
colour prior mixed half and half with the uniform one), so the rare saturated colours are not outvoted by the
browns and greys every photograph has. Adam on a cosine schedule by wall clock, 176 px crops.
"""
import argparse
import time

import numpy as np
import torch

from training.colour.data import batch, colour_prior, rebalance, soft_targets
from training.colour.evaluate import CORRECTION, describe, validate, validation_set
from training.colour.model import ColourNet
from training.common.data import TimeBox, add_data_args, load_photos


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("--minutes", type=float, default=65)
    ap.add_argument("--threads", type=int, default=3)
    ap.add_argument("--batch", type=int, default=16)
    ap.add_argument("--patch", type=int, default=176)
    ap.add_argument("--lr", type=float, default=1e-3)
    ap.add_argument("--mix", type=float, default=0.5, help="the uniform prior's share in the rebalancing")
    ap.add_argument("--seed", type=int, default=1)
    ap.add_argument("--every", type=float, default=5)
    ap.add_argument("--extra", default=None, help="a folder of more training photographs (common/extra_photos.py)")
    ap.add_argument("--checkpoint", default="/tmp/lumavell-colour.pt")
    add_data_args(ap)
    a = ap.parse_args()
    torch.set_num_threads(a.threads)
    torch.manual_seed(a.seed)
    rng = np.random.default_rng(a.seed)
    train_set, val = load_photos(a.extra, data=a.data, synthetic=a.synthetic, extra_photos=a.extra_photos)
    vset = validation_set(val)
    model = ColourNet().to(memory_format=torch.channels_last)
    bins = model.bins
    weights = rebalance(colour_prior(train_set, bins), a.mix)
    # Validation decodes as the export will (export.py --correction).
    with torch.no_grad():
        model.shift.copy_(-CORRECTION * torch.log(weights))
    params = sum(p.numel() for p in model.parameters())
    print(f"parameters {params}, {bins.shape[0]} bins, {len(train_set)} training photos, {len(val)} held out, "
          f"weights {float(weights.min()):.2f}..{float(weights.max()):.2f}", flush=True)
    opt = torch.optim.Adam(model.parameters(), lr=a.lr)
    box = TimeBox(a.minutes, a.lr, 0)
    step = 0
    last = time.time()
    best = None
    while not box.done():
        for g in opt.param_groups:
            g["lr"] = box.rate()
        L, ab = batch(train_set, a.batch, a.patch, rng)
        z, nearest = soft_targets(ab, bins)
        with torch.cpu.amp.autocast(dtype=torch.bfloat16, enabled=box.fraction() < 0.9):
            logits = model.logits(L.contiguous(memory_format=torch.channels_last))
        logp = torch.log_softmax(logits.float(), 1).permute(0, 2, 3, 1)
        loss = (-(z * logp).sum(-1) * weights[nearest]).mean()
        opt.zero_grad()
        loss.backward()
        opt.step()
        step += 1
        box.step = step
        if time.time() - last > 60 * a.every:
            last = time.time()
            figures = validate(model, vset)
            print(f"{box.elapsed_min():.1f} min step {step} loss {loss.item():.4f} {describe(figures)}", flush=True)
            torch.save(model.state_dict(), a.checkpoint)
            err = figures[0.38][0]
            if best is None or err < best:
                best = err
                torch.save(model.state_dict(), a.checkpoint[: -len(".pt")] + "-best.pt")
    torch.save(model.state_dict(), a.checkpoint)
    print(f"done: {step} steps in {box.elapsed_min():.1f} min, {describe(validate(model, vset))}", flush=True)


if __name__ == "__main__":
    main()
