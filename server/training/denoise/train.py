"""Trains the denoiser on the shared training photographs with degradations made on the fly, exports ONNX.

  /usr/bin/python3 server/training/denoise/train.py --procs 6 --threads 2 --lr 2e-3 --minutes 57 \
      --bf16 --channels-last --mix 0.2,0.07,0.13,0.6 --out server/models/denoise.onnx

Each sample is one of (in the shares --mix gives): Gaussian noise (sigma 0..55), film grain (blurred,
brightness-weighted noise), JPEG blocking (quality 10..70, after light noise) or blur + noise + JPEG. The level
inputs are the engine's own estimates made on the degraded sample, so the network learns to work from what it
will be given.
"""
import argparse
import math
import os
import sys
import time

import cv2
import numpy as np
import torch

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, os.path.join(HERE, "..", "common"))
sys.path.insert(0, HERE)
from data import TimeBox, load_photos, psnr  # noqa: E402
from estimate import blocking, noise_sigma  # noqa: E402
from parallel import agree, join, launch, leave  # noqa: E402
from export_denoise import export_denoise  # noqa: E402
from model import BLOCKS, Denoise  # noqa: E402


def jpeg(img, q):
    ok, buf = cv2.imencode(".jpg", cv2.cvtColor(img, cv2.COLOR_RGB2BGR), [cv2.IMWRITE_JPEG_QUALITY, int(q)])
    return cv2.cvtColor(cv2.imdecode(buf, cv2.IMREAD_COLOR), cv2.COLOR_BGR2RGB)


def gaussian(img, sigma, rng):
    return np.clip(np.round(img + rng.normal(0, sigma, img.shape)), 0, 255).astype(np.uint8)


def grain(img, rng):
    f = img.astype(np.float64)
    g = rng.normal(0, 1, img.shape[:2] if rng.random() < 0.6 else img.shape)
    s = rng.uniform(0.4, 1.0)
    g = cv2.GaussianBlur(g, (0, 0), s)
    g = g / (g.std() + 1e-6)
    if g.ndim == 2:
        g = g[:, :, None]
    y = f.mean(2, keepdims=True) / 255
    weight = 0.4 + 2.4 * y * (1 - y)
    return np.clip(np.round(f + rng.uniform(4, 30) * weight * g), 0, 255).astype(np.uint8)


# The shipped model's shares; most crops blurred, noisy and compressed, as old photographs most often reach us.
MIX = (0.2, 0.07, 0.13, 0.6)


def degrade(img, rng, mix=MIX):
    """mix: the shares of Gaussian noise, film grain, JPEG blocking and blur + noise + JPEG."""
    r = rng.random() * sum(mix)
    if r < mix[0]:
        return gaussian(img, rng.uniform(0, 55), rng)
    if r < sum(mix[:2]):
        return grain(img, rng)
    if r < sum(mix[:3]):
        x = gaussian(img, rng.uniform(0, 15), rng) if rng.random() < 0.7 else img
        return jpeg(x, rng.uniform(10, 70))
    b = cv2.GaussianBlur(img.astype(np.float64), (0, 0), rng.uniform(0.5, 1.5))
    return jpeg(gaussian(b, rng.uniform(3, 20), rng), rng.uniform(15, 60))


def batch(imgs, n, size, rng, mix=MIX):
    clean = np.empty((n, size, size, 3), np.uint8)
    noisy = np.empty_like(clean)
    levels = np.empty((n, 2), np.float32)
    for i in range(n):
        im = imgs[rng.integers(len(imgs))]
        h, w = im.shape[:2]
        y, x = rng.integers(h - size + 1), rng.integers(w - size + 1)
        p = im[y : y + size, x : x + size]
        if rng.random() < 0.5:
            p = p[:, ::-1]
        p = np.ascontiguousarray(np.rot90(p, rng.integers(4)))
        d = degrade(p, rng, mix)
        clean[i], noisy[i] = p, d
        levels[i] = (noise_sigma(d), blocking(d))
    t = lambda a: torch.from_numpy(a).permute(0, 3, 1, 2).float() / 255  # noqa: E731
    return t(noisy), torch.from_numpy(levels), t(clean)


class Stream(torch.utils.data.IterableDataset):
    """Endless degraded batches, made in loader processes beside the training (each with its own seed)."""

    def __init__(self, imgs, n, size, seed, mix):
        super().__init__()
        self.imgs, self.n, self.size, self.seed, self.mix = imgs, n, size, seed, mix

    def __iter__(self):
        info = torch.utils.data.get_worker_info()
        rng = np.random.default_rng([self.seed, info.id if info else 0])
        cv2.setNumThreads(1)
        torch.set_num_threads(1)
        while True:
            yield batch(self.imgs, self.n, self.size, rng, self.mix)


def validation_set(val, seed=99, size=192):
    rng = np.random.default_rng(seed)
    out = []
    val = [im[(im.shape[0] - size) // 2 :][:size, (im.shape[1] - size) // 2 :][:, :size] for im in val]
    for sigma in (15, 25):
        for im in val:
            im = im[: im.shape[0] // 2 * 2, : im.shape[1] // 2 * 2]
            d = gaussian(im, sigma, rng)
            out.append((f"sigma {sigma}", im, d))
    for im in val:
        im = im[: im.shape[0] // 2 * 2, : im.shape[1] // 2 * 2]
        b = cv2.GaussianBlur(im.astype(np.float64), (0, 0), 1.0)
        out.append(("blur1+s10+q20", im, jpeg(gaussian(b, 10, rng), 20)))
    return out


def validate(model, vset):
    model.eval()
    scores = {}
    with torch.no_grad():
        for name, clean, d in vset:
            x = torch.from_numpy(d).permute(2, 0, 1)[None].float() / 255
            lv = torch.tensor([[noise_sigma(d), blocking(d)]], dtype=torch.float32)
            out = torch.round(model(x, lv).clamp(0, 1) * 255) / 255
            c = torch.from_numpy(clean).permute(2, 0, 1)[None].float() / 255
            scores.setdefault(name, []).append(psnr(out, c))
    model.train()
    return ", ".join(f"{k} {sum(v) / len(v):.2f}" for k, v in scores.items())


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
    train_set, val = load_photos(a.extra)
    vset = validation_set(val) if lead else None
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
        Stream(train_set, a.batch, a.patch, a.seed + 1000 * rank, a.mix),
        batch_size=None,
        num_workers=a.loaders,
        prefetch_factor=4,
    )
    step = 0
    last = time.time()
    guard = GradientGuard(a.clip) if a.clip else None
    for x, lv, y in loader:
        rate, done = agree(a.procs, box.rate(), box.done())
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
        help="shares of Gaussian noise, grain, JPEG and blur + noise + JPEG samples, e.g. 0.2,0.07,0.13,0.6",
    )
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
    ap.add_argument("--resume", help="checkpoint to continue from (the schedule starts again)")
    ap.add_argument("--steps", type=int, default=0, help="stop after this many steps (0: when the time is up)")
    ap.add_argument("--loaders", type=int, default=1, help="processes making the degraded batches, per process")
    ap.add_argument("--every", type=float, default=5, help="minutes between validations")
    ap.add_argument("--out", default=os.path.join(HERE, "..", "..", "models", "denoise.onnx"))
    ap.add_argument("--checkpoint", default="/tmp/lumavell-denoise.pt")
    launch(train, ap.parse_args())


if __name__ == "__main__":
    main()
