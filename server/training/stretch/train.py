"""Trains the stretch estimate on features from data.py and exports it to ONNX.

  cd server && /usr/bin/python3 -m training.stretch.train --data /tmp/stretch-train1.npz,/tmp/stretch-train2.npz \
      --val /tmp/stretch-val.npz --minutes 22 --threads 1 --out models/stretch.onnx
"""

import argparse
import json
import math
import os
import time

import numpy as np
import torch

from training.stretch.evaluate import CENTRES, NO_CHANGE, decode, report, settled
from training.stretch.export import export
from training.stretch.features import BINS, PERIOD_BINS
from training.stretch.model import LOG_BINS, LOG_MAX, LOG_MIN, StretchNet

STEP = (LOG_MAX - LOG_MIN) / LOG_BINS


def swap_axes(x):
    """The features of the transposed photos: the spectra's difference turns its sign and each axis's
    periodicity spectra trade places (features.py's order: x then y for each difference)."""
    out = x.clone()
    out[:, :BINS] = -x[:, :BINS]
    for at in range(2 * BINS, x.shape[1], 2 * PERIOD_BINS):
        out[:, at:at + PERIOD_BINS] = x[:, at + PERIOD_BINS:at + 2 * PERIOD_BINS]
        out[:, at + PERIOD_BINS:at + 2 * PERIOD_BINS] = x[:, at:at + PERIOD_BINS]
    return out


def targets(y, sigma=1.0):
    """Soft class targets: a Gaussian of sigma bins around the true log factor."""
    pos = ((y - LOG_MIN) / STEP - 0.5)[:, None]
    k = torch.arange(LOG_BINS, dtype=torch.float32)[None]
    t = torch.exp(-0.5 * ((k - pos) / sigma) ** 2)
    return t / t.sum(1, keepdim=True)


def settle_bias(logits, y):
    """The lift of the scores of the no-stretch bins (within NO_CHANGE of log 1) with the most right decisions
    on the validation samples, stretches found and unstretched photos kept alike; it is added to the exported
    output bias, so the engine decodes as before."""
    mask = np.abs(CENTRES) < NO_CHANGE
    best = (-1.0, 0.0)
    for b in np.arange(0, 3.01, 0.25):
        r = report(settled(decode(logits + b * mask)), y)
        score = r["within3"] * (np.abs(y) > 1e-6).mean() + r["within1_unstretched"] * (np.abs(y) <= 1e-6).mean()
        print(f"no-stretch lift {b:.2f}: {json.dumps(r)}", flush=True)
        if score > best[0] + 1e-9:
            best = (score, float(b))
    print(f"no-stretch lift chosen: {best[1]:.2f}", flush=True)
    return best[1]


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("--data", required=True, help="training features; several files separated by commas")
    ap.add_argument("--val", required=True)
    ap.add_argument("--minutes", type=float, default=10)
    ap.add_argument("--threads", type=int, default=2)
    ap.add_argument("--hidden", type=int, default=256)
    ap.add_argument("--out", required=True)
    args = ap.parse_args()
    torch.set_num_threads(args.threads)
    torch.manual_seed(1)
    parts = [np.load(p) for p in args.data.split(",")]
    d = {k: np.concatenate([p[k] for p in parts]) for k in ("x", "y")}
    v = np.load(args.val)
    x, y0 = torch.from_numpy(d["x"]), torch.from_numpy(d["y"])
    # Each sample also stands for its transpose (the stretch along the other axis, by the inverse factor).
    x, y = torch.cat([x, swap_axes(x)]), targets(torch.cat([y0, -y0]))
    xv, yv = torch.from_numpy(v["x"]), v["y"]
    net = StretchNet(args.hidden)
    opt = torch.optim.Adam(net.parameters(), lr=1e-3, weight_decay=1e-5)
    t0 = time.time()
    budget = args.minutes * 60
    epoch = 0
    best = (-1, None)
    while time.time() - t0 < budget:
        frac = (time.time() - t0) / budget
        for g in opt.param_groups:
            g["lr"] = 1e-3 * (0.03 + 0.97 * 0.5 * (1 + math.cos(math.pi * frac)))
        # Half the samples each epoch, each one as it is or transposed.
        half = len(x) // 2
        perm = torch.randperm(half) + half * torch.randint(0, 2, (half,))
        for i in range(0, len(perm), 256):
            idx = perm[i:i + 256]
            xb = x[idx] + 0.02 * torch.randn(len(idx), x.shape[1])
            loss = -(torch.log_softmax(net(xb), 1) * y[idx]).sum(1).mean()
            opt.zero_grad()
            loss.backward()
            opt.step()
        epoch += 1
        with torch.no_grad():
            pv = decode(net(xv).numpy())
        r = report(settled(pv), yv)
        score = r["within3"] + r["within1_unstretched"]
        if score > best[0]:
            best = (score, {k: t.clone() for k, t in net.state_dict().items()}, r, epoch)
        if epoch % 5 == 0:
            print(f"epoch {epoch} {time.time() - t0:.0f}s loss {loss.item():.4f} val {json.dumps(r)}", flush=True)
    net.load_state_dict(best[1])
    print(f"best epoch {best[3]}: {json.dumps(best[2])}", flush=True)
    with torch.no_grad():
        lv = net(xv).numpy()
    b = settle_bias(lv, yv)
    with torch.no_grad():
        net.net[-1].bias[torch.from_numpy(np.abs(CENTRES) < NO_CHANGE)] += b
    torch.save(net.state_dict(), os.path.splitext(args.out)[0] + ".pt")
    export(net, args.out)


if __name__ == "__main__":
    main()
