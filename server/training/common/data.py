"""Training photographs, the engine's resampling and luma, shared by the training scripts.

Two data sets (`--data`, see add_data_args):
- bsds: the Berkeley photographs, read in place from the shared training folder (LUMAVELL_TRAIN_DATA
  overrides); never copied into the project. The last images of the BSDS500 test split are held out for
  validation. Research and teaching use only.
- clean: licence-clean pictures only, for the models a commercial build may ship: the dead-leaves scenes of
  synthetic.py and the photographs of extra_photos.py (each with its licence in its SOURCES.tsv), both
  written by their scripts to folders outside the project. Held out: the last CLEAN_HELD_OUT_SCENES scenes
  and the pieces of every CLEAN_HELD_OUT_EVERY-th photograph (whole photographs, so no held-out piece has a
  neighbour in training). The Berkeley photographs are then read only for the held-out comparison.
"""
import math
import os
import time

import numpy as np
import torch
import torch.nn.functional as F

HERE = os.path.dirname(os.path.abspath(__file__))
TRAIN_DATA = os.environ.get(
    "LUMAVELL_TRAIN_DATA", os.path.normpath(os.path.join(HERE, "../../../../shared/train-data"))
)
HELD_OUT = 10
DATA_SETS = ("bsds", "clean")
SYNTHETIC = os.environ.get("LUMAVELL_SYNTHETIC", "/tmp/lumavell-synthetic")
EXTRA_PHOTOS = os.environ.get("LUMAVELL_EXTRA_PHOTOS", "/tmp/lumavell-extra-photos")
CLEAN_HELD_OUT_SCENES = 10
CLEAN_HELD_OUT_EVERY = 6
# A photograph's piece is listed (so drawn) as often as this many scenes: there are few photographs.
CLEAN_PHOTO_WEIGHT = 3


def photo_paths():
    out = []
    for split in ("train", "test"):
        d = os.path.join(TRAIN_DATA, "BSDS500", split)
        out += [os.path.join(d, f) for f in sorted(os.listdir(d)) if f.lower().endswith((".jpg", ".png"))]
    if not out:
        raise SystemExit(f"no training photographs under {TRAIN_DATA}")
    return out


def _pictures(folder, what):
    names = os.listdir(folder) if os.path.isdir(folder) else []
    names = sorted(f for f in names if f.lower().endswith((".jpg", ".png")))
    if not names:
        raise SystemExit(f"no {what} under {folder}")
    return [os.path.join(folder, f) for f in names]


def clean_paths(synthetic=SYNTHETIC, extra=EXTRA_PHOTOS):
    """(train, validation) paths of the licence-clean set; a training photograph is listed CLEAN_PHOTO_WEIGHT
    times."""
    scenes = _pictures(synthetic, "synthetic scenes (python3 -m training.common.synthetic)")
    pieces = _pictures(extra, "extra photographs (python3 -m training.common.extra_photos)")
    source = {}
    with open(os.path.join(extra, "SOURCES.tsv"), encoding="utf-8") as f:
        for line in f.readlines()[1:]:
            piece, _, file = line.split("\t")[:3]
            source[piece] = file
    photos = list(dict.fromkeys(source.values()))
    held = set(photos[CLEAN_HELD_OUT_EVERY - 1 :: CLEAN_HELD_OUT_EVERY])
    val_pieces = [p for p in pieces if source[os.path.basename(p)] in held]
    train_pieces = [p for p in pieces if source[os.path.basename(p)] not in held]
    n = CLEAN_HELD_OUT_SCENES
    return scenes[:-n] + train_pieces * CLEAN_PHOTO_WEIGHT, scenes[-n:] + val_pieces


class BatchStream(torch.utils.data.IterableDataset):
    """Endless batches make(rng), made in loader processes beside the training (each with its own seed)."""

    def __init__(self, make, seed):
        super().__init__()
        self.make, self.seed = make, seed

    def __iter__(self):
        import cv2

        info = torch.utils.data.get_worker_info()
        rng = np.random.default_rng([self.seed, info.id if info else 0])
        cv2.setNumThreads(1)
        torch.set_num_threads(1)
        while True:
            yield self.make(rng)


def add_data_args(ap):
    ap.add_argument("--data", choices=DATA_SETS, default="bsds",
                    help="bsds: the Berkeley photographs; clean: synthetic scenes and licence-clean photographs")
    ap.add_argument("--synthetic", default=SYNTHETIC, help="folder of synthetic.py's scenes (--data clean)")
    ap.add_argument("--extra-photos", default=EXTRA_PHOTOS, help="folder of extra_photos.py's pieces (--data clean)")


def read_rgb(path):
    # OpenCV is only needed to read photographs (the enlargement's model takes cubic from here).
    import cv2

    img = cv2.imread(path, cv2.IMREAD_COLOR)
    if img is None:
        raise SystemExit(f"cannot read the photograph {path}")
    return cv2.cvtColor(img, cv2.COLOR_BGR2RGB)


def load_photos(extra=None, data="bsds", synthetic=SYNTHETIC, extra_photos=EXTRA_PHOTOS):
    """(train, validation): lists of HxWx3 uint8 RGB arrays. extra: a folder of more training photographs (see
    extra_photos.py), added to the training part; the held-out photographs stay the same. data: "bsds" or
    "clean" (see the module's doc; extra is then not needed)."""
    if data == "clean":
        train, val = clean_paths(synthetic, extra_photos)
        read = {p: read_rgb(p) for p in dict.fromkeys(train + val)}
        return [read[p] for p in train], [read[p] for p in val]
    imgs = [read_rgb(p) for p in photo_paths()]
    train = imgs[:-HELD_OUT]
    if extra:
        names = sorted(f for f in os.listdir(extra) if f.lower().endswith((".jpg", ".png")))
        if not names:
            raise SystemExit(f"no photographs under {extra}")
        train += [read_rgb(os.path.join(extra, f)) for f in names]
    return train, imgs[-HELD_OUT:]


def luma(rgb):
    """Full-range BT.601 luma in 0..1 of float RGB in 0..1 (N,3,H,W) -> (N,1,H,W), as the engine computes it."""
    w = torch.tensor([0.299, 0.587, 0.114], dtype=rgb.dtype).view(1, 3, 1, 1)
    return (rgb * w).sum(1, keepdim=True)


def cubic(x, a=-0.5):
    x = abs(x)
    if x <= 1:
        return ((a + 2) * x - (a + 3)) * x * x + 1
    if x < 2:
        return ((a * x - 5 * a) * x + 8 * a) * x - 4 * a
    return 0.0


def _halve_taps():
    # Antialiased Keys cubic (a = -0.5) at half size: the kernel is stretched twice, 8 taps.
    d = np.array([j - 3.5 for j in range(8)])
    t = np.array([cubic(v / 2) for v in d])
    return torch.tensor(t / t.sum(), dtype=torch.float32)


HALVE = _halve_taps()


def halve(x):
    """Bicubic shrink to half size with antialiasing (as the engine's and MATLAB's resize); x is (N,C,H,W), H and W even."""
    n, c, h, w = x.shape
    k = HALVE
    y = F.pad(x.reshape(n * c, 1, h, w), (3, 4, 3, 4), mode="replicate")
    y = F.conv2d(y, k.view(1, 1, 1, 8), stride=(1, 2))
    y = F.conv2d(y, k.view(1, 1, 8, 1), stride=(2, 1))
    return y.reshape(n, c, h // 2, w // 2)


def quantise(x):
    return torch.round(x.clamp(0, 1) * 255) / 255


def random_crops(imgs, n, size, rng):
    """n random crops of size x size with random flips and quarter turns, as (n,3,size,size) float 0..1."""
    out = np.empty((n, size, size, 3), np.uint8)
    for i in range(n):
        im = imgs[rng.integers(len(imgs))]
        h, w = im.shape[:2]
        y = rng.integers(h - size + 1)
        x = rng.integers(w - size + 1)
        p = im[y : y + size, x : x + size]
        if rng.random() < 0.5:
            p = p[:, ::-1]
        p = np.rot90(p, rng.integers(4))
        out[i] = p
    return torch.from_numpy(out).permute(0, 3, 1, 2).float() / 255


def psnr(a, b, border=0):
    if border:
        a = a[..., border:-border, border:-border]
        b = b[..., border:-border, border:-border]
    mse = float(((a - b) ** 2).mean())
    return 10 * math.log10(1 / max(mse, 1e-12))


class TimeBox:
    """Learning-rate schedule: cosine from lr to lr/100 over the given steps, or when none are given over the
    given minutes of wall clock; it stops at whichever limit comes first."""

    def __init__(self, minutes, lr, steps=0):
        self.t0 = time.time()
        self.total = minutes * 60
        self.lr = lr
        self.steps = steps
        self.step = 0

    def fraction(self):
        by_time = min(1.0, (time.time() - self.t0) / self.total)
        if self.steps:
            return 1.0 if by_time >= 1.0 else min(1.0, self.step / self.steps)
        return by_time

    def done(self):
        return self.fraction() >= 1.0

    def rate(self):
        f = self.fraction()
        return self.lr * (0.01 + 0.99 * 0.5 * (1 + math.cos(math.pi * f)))

    def elapsed_min(self):
        return (time.time() - self.t0) / 60
