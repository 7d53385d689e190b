"""Decodes the stretch estimate's output as the engine does and scores it on validation features.

  cd server && /usr/bin/python3 -m training.stretch.evaluate models/stretch.pt --val /tmp/stretch-val.npz
"""

import argparse
import json

import numpy as np
import torch

from training.stretch.model import LOG_BINS, StretchNet, bin_centres

CENTRES = np.array(bin_centres(), np.float32)


def decode(logits):
    """Best bin, refined by the probability-weighted mean of it and its two neighbours on each side (as the
    engine does)."""
    p = np.exp(logits - logits.max(1, keepdims=True))
    best = p.argmax(1)
    out = np.empty(len(p), np.float32)
    for i, b in enumerate(best):
        lo, hi = max(0, b - 2), min(LOG_BINS, b + 3)
        w = p[i, lo:hi]
        out[i] = (w * CENTRES[lo:hi]).sum() / w.sum()
    return out


def report(pred, y):
    s = np.exp(y)
    f = np.exp(pred)
    err = np.abs(f / s - 1)
    stretched = np.abs(y) > 1e-6
    return {
        "within3": float((err[stretched] < 0.03).mean()),
        "within1_unstretched": float((err[~stretched] < 0.01).mean()),
        "mean_err": float(err.mean()),
    }


# Estimates within this of log 1 are taken as no stretch (settleFactor in src/engine/processors/stretch_restore.ts).
NO_CHANGE = 0.03


def settled(pred):
    return np.where(np.abs(pred) < NO_CHANGE, 0.0, pred)


def load(checkpoint):
    """The network a checkpoint of train.py was trained as (its hidden width read from the weights)."""
    state = torch.load(checkpoint)
    net = StretchNet(state["net.0.weight"].shape[0])
    net.load_state_dict(state)
    return net.eval()


def main():
    ap = argparse.ArgumentParser(description="scores a checkpoint on validation features, as train.py reports")
    ap.add_argument("checkpoint", help="state of the network (train.py writes it beside the ONNX file, .pt)")
    ap.add_argument("--val", required=True, help="validation features from data.py --split val")
    args = ap.parse_args()
    net = load(args.checkpoint)
    v = np.load(args.val)
    with torch.no_grad():
        pv = decode(net(torch.from_numpy(v["x"])).numpy())
    print(json.dumps(report(settled(pv), v["y"])))


if __name__ == "__main__":
    main()
