"""Trains the damage segmentation network on synthetic damage and exports it to ONNX.

  cd server && /usr/bin/python3 -m training.damage.train --minutes 45 --threads 3 --out /tmp/damage-run
  cd server && /usr/bin/python3 -m training.damage.train --minutes 25 --threads 3 --init /tmp/damage-run/best.pt \
      --lr 5e-4 --warmup 0.01 --pos-weight 1 --size 160 --out /tmp/damage-run2

With --data clean it trains and chooses its checkpoint on the licence-clean set (common/data.py); the
Berkeley photographs are then left to evaluate.py's comparison.

Fine-tuning from the shipped model with wide damage (tears, wide cracks, torn corners) in a share of the crops:

  cd server && /usr/bin/python3 -m training.damage.train --procs 1 --threads 2 --minutes 40 --init models/damage.onnx \
      --lr 3e-4 --warmup 0.01 --pos-weight 1 --size 160 --wide 0.3 --seed 5 --out /tmp/damage-wide3

Checkpoints, the log and the exported model go to --out (outside the repository); copy the chosen
damage.onnx and damage.check.json into server/models/ afterwards (export.py does both for a checkpoint).
"""

import argparse
import json
import math
import os
import time

import numpy as np
import torch
import torch.nn.functional as F

from training.common.data import add_data_args, clean_paths
from training.common.parallel import agree, join, launch, leave
from training.damage import data
from training.damage.evaluate import evaluate, load_state, validation_set, wide_validation_set
from training.damage.model import DamageNet, count_parameters


class Stream(torch.utils.data.IterableDataset):
    def __init__(self, paths, batch, size, seed, wide=0.0):
        self.paths, self.batch, self.size, self.seed, self.wide = paths, batch, size, seed, wide

    def __iter__(self):
        import cv2

        cv2.setNumThreads(1)
        torch.set_num_threads(1)
        info = torch.utils.data.get_worker_info()
        rng = np.random.default_rng(self.seed + (info.id if info else 0))
        photos = data.load_photos(self.paths)
        while True:
            xs, ms = zip(*(data.sample(photos, rng, self.size, self.wide) for _ in range(self.batch)))
            x = torch.from_numpy(np.stack(xs)).permute(0, 3, 1, 2).contiguous()
            m = torch.from_numpy(np.stack(ms))[:, None]
            yield x, m


def loss_fn(logits, mask, pos_weight=2.0, wide_weight=0.25):
    """BCE + ½ soft Dice. mask: 1 damage, 2 wide damage. A tear has hundreds of times the pixels of a scratch,
    easy ones inside it: its pixels weigh wide_weight in the BCE and, below 1, the Dice is the thin damage's alone,
    so that the scratches and dust are not given up for them (at 1, the loss without the distinction)."""
    target = (mask > 0).float()
    wide = (mask > 1.5).float() if wide_weight < 1 else torch.zeros_like(target)
    weight = 1 - (1 - wide_weight) * wide
    bce = F.binary_cross_entropy_with_logits(logits, target, weight=weight, pos_weight=torch.tensor(pos_weight))
    p = torch.sigmoid(logits) * (1 - wide)
    thin = target * (1 - wide)
    inter = (p * thin).sum()
    dice = 1 - (2 * inter + 1) / (p.sum() + thin.sum() + 1)
    return bce + 0.5 * dice


def train(rank, args, port):
    """One of args.procs data-parallel processes; rank 0 validates and keeps the checkpoints."""
    lead = rank == 0
    torch.set_num_threads(args.threads)
    torch.manual_seed(args.seed)
    if args.data == "clean":
        train_paths, val_paths = clean_paths(args.synthetic, args.extra_photos)
    else:
        train_paths, val_paths = data.split(data.photo_paths())
    val = validation_set(val_paths) if lead else None
    wide_val = wide_validation_set(val_paths) if lead and args.wide > 0 else None
    net = DamageNet()
    if args.init:
        net.load_state_dict(load_state(args.init))
    model = join(rank, args.procs, port, net)
    if lead:
        print(f"parameters {count_parameters(net)}; train {len(train_paths)} photos, validate {len(val_paths)}, "
              f"{args.procs} process(es)", flush=True)
    opt = torch.optim.Adam(net.parameters(), lr=args.lr)
    loader = torch.utils.data.DataLoader(Stream(train_paths, args.batch, args.size, args.seed + 1000 * rank, args.wide),
                                         batch_size=None, num_workers=1, prefetch_factor=4)
    budget = args.minutes * 60
    t0 = time.time()
    best = -1e9
    step = 0
    running = 0.0
    for x, m in loader:
        frac = (time.time() - t0) / budget
        lr = args.lr * (0.02 + 0.98 * 0.5 * (1 + math.cos(math.pi * min(1.0, frac)))) if frac > args.warmup else args.lr * frac / args.warmup + 1e-5
        lr, done = agree(args.procs, lr, frac >= 1)
        if done:
            break
        for g in opt.param_groups:
            g["lr"] = lr
        loss = loss_fn(model(x, logits=True), m, args.pos_weight, args.wide_weight)
        opt.zero_grad()
        loss.backward()
        opt.step()
        running = 0.98 * running + 0.02 * loss.item() if step else loss.item()
        step += 1
        if lead and step % args.every == 0:
            ev = evaluate(net, val)
            wide = evaluate(net, wide_val) if wide_val else {t: (0.0, 0.0) for t in ev}
            # The thin damage's score, and with wide damage in training a quarter of the share of it found.
            score, thr = max(((f - 20 * fp + 0.25 * wide[t][0], t) for t, (f, fp) in ev.items()))
            line = " ".join(f"t{t}: {100 * f:.1f}%/{100 * fp:.2f}%" for t, (f, fp) in ev.items())
            if wide_val:
                line += " | wide " + " ".join(f"t{t}: {100 * f:.1f}%/{100 * fp:.2f}%" for t, (f, fp) in wide.items())
            print(f"step {step} {time.time() - t0:.0f}s lr {lr:.2e} loss {running:.4f} | {line}", flush=True)
            torch.save(net.state_dict(), os.path.join(args.out, "last.pt"))
            if score > best:
                best = score
                torch.save(net.state_dict(), os.path.join(args.out, "best.pt"))
                with open(os.path.join(args.out, "best.json"), "w") as f:
                    json.dump({"step": step, "threshold": thr, "eval": {str(k): v for k, v in ev.items()},
                               "wide": {str(k): v for k, v in wide.items()}}, f)
    if lead:
        print(f"done: {step} steps in {time.time() - t0:.0f}s", flush=True)
    leave(args.procs)


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("--minutes", type=float, default=45)
    ap.add_argument("--threads", type=int, default=3, help="threads per process")
    ap.add_argument("--procs", type=int, default=1, help="data-parallel processes, each with its own batches")
    ap.add_argument("--batch", type=int, default=16, help="crops per step and process")
    ap.add_argument("--size", type=int, default=128)
    ap.add_argument("--lr", type=float, default=2e-3)
    ap.add_argument("--seed", type=int, default=1)
    ap.add_argument("--pos-weight", type=float, default=2.0)
    ap.add_argument("--init", help="checkpoint (.pt) or exported model (.onnx) to continue from")
    ap.add_argument("--wide", type=float, default=0.0,
                    help="share of the crops that also get wide damage (tears, wide cracks, torn corners)")
    ap.add_argument("--warmup", type=float, default=0.05, help="share of the time spent warming the rate up")
    ap.add_argument("--wide-weight", type=float, default=0.25, help="weight of a wide damage pixel in the loss")
    ap.add_argument("--every", type=int, default=400, help="steps between validations")
    ap.add_argument("--out", default="/tmp/damage-run")
    add_data_args(ap)
    args = ap.parse_args()
    os.makedirs(args.out, exist_ok=True)
    launch(train, args)


if __name__ == "__main__":
    main()
