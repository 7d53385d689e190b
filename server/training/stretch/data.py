"""Synthetic stretches of the training photographs and their spectral features.

  cd server && /usr/bin/python3 -m training.stretch.data --count 30000 --procs 2 --seed 1 --out /tmp/stretch-train1.npz

--data clean takes the photographs of the licence-clean set (common/data.py) instead of the Berkeley ones.

Each sample: a photograph, resized isotropically to a random size, stretched along one axis by a factor
0.55–1.75 (a quarter of them not at all) with one of several resampling kernels from two libraries, and
often saved as JPEG 70–98; the target is log(width stretch factor).
"""

import argparse
import glob
import math
import os
from multiprocessing import Pool

import cv2
import numpy as np
from PIL import Image

from training.common.data import add_data_args, clean_paths
from training.stretch.features import features

TRAIN_DATA = os.environ.get(
    "LUMAVELL_TRAIN_DATA", os.path.join(os.path.dirname(__file__), "../../../../shared/train-data")
)
CV_KERNELS = [cv2.INTER_NEAREST, cv2.INTER_LINEAR, cv2.INTER_CUBIC, cv2.INTER_LANCZOS4]
PIL_KERNELS = [Image.NEAREST, Image.BILINEAR, Image.BICUBIC, Image.LANCZOS]


def photo_paths():
    return sorted(glob.glob(os.path.join(TRAIN_DATA, "BSDS500", "*", "*.jpg")))


def split(paths, n_val=24):
    return paths[:-n_val], paths[-n_val:]


def resize(img, w, h, rng):
    if rng.random() < 0.5:
        k = CV_KERNELS[rng.integers(len(CV_KERNELS))]
        if w < img.shape[1] and h <= img.shape[0] and rng.random() < 0.5:
            k = cv2.INTER_AREA
        return cv2.resize(img, (w, h), interpolation=k)
    k = PIL_KERNELS[rng.integers(len(PIL_KERNELS))]
    return np.asarray(Image.fromarray(img).resize((w, h), k))


def jpeg(img, q):
    ok, buf = cv2.imencode(".jpg", img[..., ::-1], [cv2.IMWRITE_JPEG_QUALITY, int(q)])
    return cv2.imdecode(buf, cv2.IMREAD_COLOR)[..., ::-1]


def one(args):
    path, seed = args
    rng = np.random.default_rng(seed)
    img = cv2.cvtColor(cv2.imread(path, cv2.IMREAD_COLOR), cv2.COLOR_BGR2RGB)
    if rng.random() < 0.5:
        img = np.ascontiguousarray(np.rot90(img))
    # Photo size: shrunk (sharp) or enlarged (soft), as uploads come.
    z = math.exp(rng.uniform(math.log(0.45), math.log(2.5)))
    h, w = img.shape[:2]
    img = resize(img, max(32, round(w * z)), max(32, round(h * z)), rng)
    # Crops change the aspect and the content's balance of directions.
    if rng.random() < 0.4:
        h, w = img.shape[:2]
        cw, ch = int(w * rng.uniform(0.5, 1)), int(h * rng.uniform(0.5, 1))
        x, y = rng.integers(0, w - cw + 1), rng.integers(0, h - ch + 1)
        img = np.ascontiguousarray(img[y:y + ch, x:x + cw])
    s = 1.0 if rng.random() < 0.25 else math.exp(rng.uniform(math.log(0.55), math.log(1.75)))
    h, w = img.shape[:2]
    if s >= 1:
        out = resize(img, round(w * s), h, rng) if s > 1 else img
    else:
        out = resize(img, w, round(h / s), rng)
    r = rng.random()
    if r < 0.65:
        out = jpeg(out, rng.uniform(70, 98))
    return features(out), math.log(s)


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("--count", type=int, default=40000)
    ap.add_argument("--procs", type=int, default=2)
    ap.add_argument("--split", choices=["train", "val"], default="train")
    ap.add_argument("--seed", type=int, default=1)
    ap.add_argument("--out", required=True)
    add_data_args(ap)
    args = ap.parse_args()
    cv2.setNumThreads(1)
    if args.data == "clean":
        train, val = clean_paths(args.synthetic, args.extra_photos)
    else:
        train, val = split(photo_paths())
    paths = train if args.split == "train" else val
    rng = np.random.default_rng(args.seed)
    jobs = [(paths[rng.integers(len(paths))], args.seed * 1_000_003 + i) for i in range(args.count)]
    with Pool(args.procs) as pool:
        res = pool.map(one, jobs, chunksize=64)
    x = np.stack([r[0] for r in res])
    y = np.array([r[1] for r in res], np.float32)
    np.savez_compressed(args.out, x=x, y=y)
    print(f"{len(y)} samples -> {args.out}")


if __name__ == "__main__":
    main()
