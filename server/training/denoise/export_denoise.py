"""Exports a trained checkpoint: /usr/bin/python3 server/training/denoise/export_denoise.py CHECKPOINT server/models/denoise.onnx"""
import copy
import os
import sys

import torch

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, os.path.join(HERE, "..", "common"))
sys.path.insert(0, HERE)
from export import export  # noqa: E402
from model import Denoise  # noqa: E402


def export_denoise(model, path):
    export(
        copy.deepcopy(model).to(memory_format=torch.contiguous_format).for_export(),
        [("rgb", [1, 3, 16, 16], None), ("levels", [1, 2], [12.5, 2.0])],
        "out",
        path,
        {"rgb": {2: "h", 3: "w"}, "out": {2: "h", 3: "w"}},
    )


if __name__ == "__main__":
    m = Denoise.from_state(torch.load(sys.argv[1]))
    export_denoise(m, sys.argv[2])
    print(f"exported {sys.argv[2]}")
