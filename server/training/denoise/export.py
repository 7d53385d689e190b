"""Exports a trained checkpoint: cd server && /usr/bin/python3 -m training.denoise.export CHECKPOINT models/denoise.onnx"""
import copy
import sys

import torch

from training.common.export import export
from training.denoise.model import Denoise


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
