"""Trains the 2x luma enlargement on the shared training photographs and exports it to ONNX.

  cd server && /usr/bin/python3 -m training.enlarge.train --minutes 45 --threads 2 --out models/enlarge2x.onnx

The network trains in its wide form (model.RepEnlarge2x) and is exported folded into the plain one. With --init
MODEL (an exported .onnx or a checkpoint) it starts as that network, given identity convs for the body convs it
lacks, so it starts where that one ended.

With --data clean it trains on the licence-clean set (common/data.py) and validates on its held-out part,
reporting the held-out Berkeley photographs too at the start and the end, for comparison with the standard model.

Inputs are the engine's own degradation: an antialiased bicubic half-size copy, rounded to bytes.
"""
import argparse
import os
import time

import numpy as np
import torch

from training.common.data import TimeBox, add_data_args, load_photos
from training.enlarge.data import pairs
from training.enlarge.evaluate import validate
from training.enlarge.export import export_enlarge
from training.enlarge.model import BODY, CHANNELS, EXPAND, Enlarge2x, RepEnlarge2x, load_network

HERE = os.path.dirname(os.path.abspath(__file__))


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("--minutes", type=float, default=45)
    ap.add_argument("--threads", type=int, default=2)
    ap.add_argument("--batch", type=int, default=16)
    ap.add_argument("--patch", type=int, default=96)
    ap.add_argument("--lr", type=float, default=1e-3)
    ap.add_argument("--seed", type=int, default=1)
    ap.add_argument("--resume", help="checkpoint to continue from (the schedule starts again)")
    ap.add_argument("--init", help="network to start as (.onnx or checkpoint, plain or wide), deepened to --body")
    ap.add_argument("--channels", type=int, default=CHANNELS)
    ap.add_argument("--body", type=int, default=BODY, help="3x3 convs between the first and the last")
    ap.add_argument("--expand", type=int, default=EXPAND, help="width of the wide 3x3 convs, times the channels")
    ap.add_argument("--warmup", type=float, default=0, help="share of the schedule the rate rises over, from 1 %%")
    ap.add_argument("--extra", help="folder of more training photographs (common/extra_photos.py), --data bsds")
    ap.add_argument("--steps", type=int, default=0, help="stop after this many steps (0: when the time is up)")
    ap.add_argument("--every", type=float, default=10, help="minutes between validations")
    ap.add_argument("--out", default=os.path.join(HERE, "..", "..", "models", "enlarge2x.onnx"))
    ap.add_argument("--checkpoint", default="/tmp/lumavell-enlarge2x.pt")
    add_data_args(ap)
    a = ap.parse_args()
    torch.set_num_threads(a.threads)
    torch.manual_seed(a.seed)
    rng = np.random.default_rng(a.seed)
    train, val = load_photos(extra=a.extra, data=a.data, synthetic=a.synthetic, extra_photos=a.extra_photos)
    compare = load_photos()[1] if a.data != "bsds" else None
    model = RepEnlarge2x(a.channels, a.body, a.expand)
    if a.resume:
        model.load_state_dict(torch.load(a.resume))
    elif a.init:
        start = load_network(a.init)
        model.start_from(start if isinstance(start, Enlarge2x) else start.fold())
    opt = torch.optim.Adam(model.parameters(), lr=a.lr)
    box = TimeBox(a.minutes, a.lr, a.steps)
    params = sum(p.numel() for p in model.parameters())
    folded = sum(p.numel() for p in model.fold().parameters())
    print(f"parameters {params} training, {folded} folded; {len(train)} training photos, {len(val)} held out",
          flush=True)
    start = "" if a.resume or a.init else " (bicubic)"
    print(f"validation at start{start}: {validate(model, val):.2f} dB", flush=True)
    if compare:
        print(f"held-out Berkeley photographs at start{start}: {validate(model, compare):.2f} dB", flush=True)
    step = 0
    last = time.time()
    while not box.done():
        rate = box.rate()
        if box.fraction() < a.warmup:
            rate *= max(0.01, box.fraction() / a.warmup)
        for g in opt.param_groups:
            g["lr"] = rate
        lr_y, hr_y = pairs(train, a.batch, a.patch, rng)
        loss = (model(lr_y) - hr_y).abs().mean()
        opt.zero_grad()
        loss.backward()
        opt.step()
        step += 1
        box.step = step
        if time.time() - last > 60 * a.every:
            last = time.time()
            print(f"{box.elapsed_min():.1f} min step {step} loss {loss.item():.5f} val {validate(model, val):.2f} dB", flush=True)
            torch.save(model.state_dict(), a.checkpoint)
    print(f"done: {step} steps in {box.elapsed_min():.1f} min, validation {validate(model, val):.2f} dB", flush=True)
    if compare:
        print(f"held-out Berkeley photographs: {validate(model, compare):.2f} dB", flush=True)
    torch.save(model.state_dict(), a.checkpoint)
    export_enlarge(model.fold(), a.out)
    print(f"exported {a.out}", flush=True)


if __name__ == "__main__":
    main()
