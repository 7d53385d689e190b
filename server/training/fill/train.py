"""Trains the wide-damage fill on the training photographs with damage drawn on the fly.

  cd server && /usr/bin/python3 -m training.fill.train --minutes 40 --threads 8 --checkpoint /tmp/fill.pt

L1 loss inside the damage, Adam on a cosine schedule by wall clock, 128 px crops.
"""
import argparse
import time
from functools import partial

import torch

from training.common.data import BatchStream, TimeBox, add_data_args, load_photos
from training.fill.data import batch
from training.fill.evaluate import validate, validation_set
from training.fill.model import FillNet


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("--minutes", type=float, default=40)
    ap.add_argument("--threads", type=int, default=8)
    ap.add_argument("--batch", type=int, default=16)
    ap.add_argument("--patch", type=int, default=128)
    ap.add_argument("--lr", type=float, default=1e-3)
    ap.add_argument("--seed", type=int, default=1)
    ap.add_argument("--loaders", type=int, default=2)
    ap.add_argument("--every", type=float, default=5)
    ap.add_argument("--checkpoint", default="/tmp/lumavell-fill.pt")
    add_data_args(ap)
    a = ap.parse_args()
    torch.set_num_threads(a.threads)
    torch.manual_seed(a.seed)
    train_set, val = load_photos(data=a.data, synthetic=a.synthetic, extra_photos=a.extra_photos)
    vset = validation_set(val)
    model = FillNet().to(memory_format=torch.channels_last)
    params = sum(p.numel() for p in model.parameters())
    print(f"parameters {params}, {len(train_set)} training photos, {len(val)} held out", flush=True)
    opt = torch.optim.Adam(model.parameters(), lr=a.lr)
    box = TimeBox(a.minutes, a.lr, 0)
    loader = torch.utils.data.DataLoader(BatchStream(partial(batch, train_set, a.batch, a.patch), a.seed), batch_size=None,
                                         num_workers=a.loaders, prefetch_factor=4)
    step = 0
    last = time.time()
    for x, m in loader:
        if box.done():
            break
        for g in opt.param_groups:
            g["lr"] = box.rate()
        x = x.contiguous(memory_format=torch.channels_last)
        with torch.cpu.amp.autocast(dtype=torch.bfloat16, enabled=box.fraction() < 0.9):
            out = model(x, m)
        loss = ((out.float() - x).abs() * m).sum() / (3 * m.sum() + 1)
        opt.zero_grad()
        loss.backward()
        opt.step()
        step += 1
        box.step = step
        if time.time() - last > 60 * a.every:
            last = time.time()
            print(f"{box.elapsed_min():.1f} min step {step} loss {loss.item():.4f} {validate(model, vset)}", flush=True)
            torch.save(model.state_dict(), a.checkpoint)
    torch.save(model.state_dict(), a.checkpoint)
    print(f"done: {step} steps in {box.elapsed_min():.1f} min, {validate(model, vset)}", flush=True)


if __name__ == "__main__":
    main()
