"""Trains the denoiser on the shared training photographs with degradations made on the fly, exports ONNX.

  cd server && /usr/bin/python3 -m training.denoise.train --procs 6 --threads 2 --lr 2e-3 --minutes 57 \
      --bf16 --channels-last --out models/denoise.onnx
  # or fine-tuned from a model (a level it did not take starts with zero weights):
  cd server && /usr/bin/python3 -m training.denoise.train --init models/denoise.onnx --lr 4e-4 --warmup 0.02 ...

Each sample is one of (in the shares --mix gives): Gaussian noise (sigma 0..55), film grain (blurred,
brightness-weighted noise), JPEG blocking (quality 10..70, after light noise), blur + noise + JPEG, Gaussian blur
or defocus saved well (light noise or none, JPEG 80..95), or a clean crop (data.py). The level inputs are the
engine's own estimates made on the degraded sample, so the network learns to work from what it will be given.
"""
import argparse
import math
import os
import time
from functools import partial

import cv2
import torch

from training.common.data import BatchStream, TimeBox, add_data_args, load_photos
from training.common.parallel import agree, join, launch, leave
from training.denoise.data import MIX, batch
from training.denoise.evaluate import validate, validation_set
from training.denoise.export import export_denoise, load
from training.denoise.model import BLOCKS, Denoise

HERE = os.path.dirname(os.path.abspath(__file__))


class GradientGuard:
    """Clips gradients at a multiple of their running norm (no limit for the first steps) and skips a step whose
    gradient is not finite. A rare batch can throw Adam off at 2e-3: the network with two more blocks at half
    resolution diverged a fifth of the way through its hour, and trained through it with a factor of 4."""

    def __init__(self, factor=4.0, warmup=200, decay=0.99):
        self.factor, self.warmup, self.decay = factor, warmup, decay
        self.mean = 0.0
        self.seen = 0

    def limit(self):
        return self.factor * self.mean if self.seen >= self.warmup else float("inf")

    def admit(self, norm):
        """Whether to take the step for a gradient of this (pre-clipping) norm; updates the running norm."""
        if not math.isfinite(norm):
            return False
        kept = min(norm, self.limit())
        self.mean = kept if self.seen == 0 else self.decay * self.mean + (1 - self.decay) * kept
        self.seen += 1
        return True


def train(rank, a, port):
    """One of a.procs data-parallel processes (rank 0 validates, saves and exports)."""
    lead = rank == 0
    torch.set_num_threads(a.threads)
    cv2.setNumThreads(1)
    torch.manual_seed(a.seed)
    train_set, val = load_photos(a.extra, data=a.data, synthetic=a.synthetic, extra_photos=a.extra_photos)
    vset = validation_set(val) if lead else None
    if a.init:
        # Fine-tuning: the network starts as the given model's function (a level it did not take has zero weights).
        model = load(a.init, levels=3)
    else:
        model = Denoise(counts=a.blocks)
    if a.resume:
        model.load_state_dict(torch.load(a.resume))
    if a.channels_last:
        model = model.to(memory_format=torch.channels_last)
        # The level scale (1×2×1×1) must keep plain strides for the processes' buffer broadcast.
        model.scale = model.scale.clone(memory_format=torch.contiguous_format)
    net = join(rank, a.procs, port, model)
    opt = torch.optim.Adam(model.parameters(), lr=a.lr)
    box = TimeBox(a.minutes, a.lr, a.steps)
    if lead:
        params = sum(p.numel() for p in model.parameters())
        print(f"parameters {params}, {len(train_set)} training photos, {len(val)} held out, {a.procs} process(es)", flush=True)
        print(f"validation at start (input): {validate(model, vset)}", flush=True)
    loader = torch.utils.data.DataLoader(
        BatchStream(partial(batch, train_set, a.batch, a.patch, mix=a.mix), a.seed + 1000 * rank),
        batch_size=None,
        num_workers=a.loaders,
        prefetch_factor=4,
    )
    step = 0
    last = time.time()
    guard = GradientGuard(a.clip) if a.clip else None
    for x, lv, y in loader:
        rate = box.rate()
        if box.fraction() < a.warmup:
            # Adam's first steps are as large as the rate whatever the gradient: a fine-tuned network would lose
            # what it knows before the moments settle.
            rate *= max(0.01, box.fraction() / a.warmup)
        rate, done = agree(a.procs, rate, box.done())
        if done:
            break
        for g in opt.param_groups:
            g["lr"] = rate
        # bfloat16 convolutions (twice the steps on CPUs with AVX-512 BF16); the weights and the residual sum stay
        # float32, and the last part of the schedule runs in float32 throughout.
        f = box.fraction()
        low = a.bf16 and f < a.fp32_from
        if a.channels_last:
            x, y = x.contiguous(memory_format=torch.channels_last), y.contiguous(memory_format=torch.channels_last)
        with torch.cpu.amp.autocast(enabled=low, dtype=torch.bfloat16):
            out = net(x, lv)
        err = out.float() - y
        # Absolute error learns faster; squared error, which PSNR measures, may polish the end of the schedule.
        loss = (err * err).mean() if f >= a.l2_from else err.abs().mean()
        opt.zero_grad()
        loss.backward()
        if guard is None:
            opt.step()
        else:
            # The processes' gradients are averaged by now, so all of them take the same decision.
            norm = float(torch.nn.utils.clip_grad_norm_(model.parameters(), guard.limit()))
            if guard.admit(norm):
                opt.step()
        step += 1
        box.step = step
        if lead and time.time() - last > 60 * a.every:
            last = time.time()
            print(f"{box.elapsed_min():.1f} min step {step} loss {loss.item():.5f} val {validate(model, vset)}", flush=True)
            torch.save(model.state_dict(), a.checkpoint)
    if lead:
        print(f"done: {step} steps in {box.elapsed_min():.1f} min, validation {validate(model, vset)}", flush=True)
        torch.save(model.state_dict(), a.checkpoint)
        export_denoise(model, a.out)
        print(f"exported {a.out}", flush=True)
    leave(a.procs)


def comma_list(kind):
    """An option's parser for a comma-separated list of numbers of the given kind."""
    return lambda v: tuple(kind(x) for x in v.split(","))


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("--minutes", type=float, default=57)
    ap.add_argument("--threads", type=int, default=2, help="threads per process")
    ap.add_argument("--procs", type=int, default=1, help="data-parallel processes, each with its own batches")
    ap.add_argument("--batch", type=int, default=16, help="crops per step and process")
    ap.add_argument("--patch", type=int, default=96, help="crop side, a multiple of 8")
    ap.add_argument("--lr", type=float, default=1e-3)
    ap.add_argument("--seed", type=int, default=1)
    ap.add_argument(
        "--mix",
        type=comma_list(float),
        default=MIX,
        help="shares of Gaussian noise, grain, JPEG, blur + noise + JPEG, Gaussian blur, defocus and clean samples "
        "(data.py's degrade; missing ones are 0), e.g. 0.2,0.07,0.13,0.6 (the model before the blur level)",
    )
    ap.add_argument("--warmup", type=float, default=0, help="share of the schedule the rate rises over, from 1 %%")
    ap.add_argument("--bf16", action="store_true", help="bfloat16 convolutions until --fp32-from of the schedule")
    ap.add_argument("--fp32-from", type=float, default=0.9, help="share of the schedule after which all is float32")
    ap.add_argument("--l2-from", type=float, default=1.0, help="share of the schedule after which the loss is squared")
    ap.add_argument(
        "--blocks",
        type=comma_list(int),
        default=BLOCKS,
        help="residual blocks at half, quarter and eighth resolution, e.g. 1,1,2",
    )
    ap.add_argument(
        "--clip",
        type=float,
        default=0,
        help="hold gradients within this many times their running norm, e.g. 4 (0: no limit)",
    )
    ap.add_argument("--channels-last", action="store_true", help="channels-last tensors (faster convolutions)")
    ap.add_argument("--extra", help="a folder of more training photographs (common/extra_photos.py)")
    add_data_args(ap)
    ap.add_argument("--resume", help="checkpoint to continue from (the schedule starts again)")
    ap.add_argument(
        "--init",
        help="a checkpoint (.pt) or an exported model (.onnx, e.g. models/denoise.onnx) to fine-tune (its blocks)",
    )
    ap.add_argument("--steps", type=int, default=0, help="stop after this many steps (0: when the time is up)")
    ap.add_argument("--loaders", type=int, default=1, help="processes making the degraded batches, per process")
    ap.add_argument("--every", type=float, default=5, help="minutes between validations")
    ap.add_argument("--out", default=os.path.join(HERE, "..", "..", "models", "denoise.onnx"))
    ap.add_argument("--checkpoint", default="/tmp/lumavell-denoise.pt")
    launch(train, ap.parse_args())


if __name__ == "__main__":
    main()
