"""Exports a trained checkpoint: cd server && /usr/bin/python3 -m training.denoise.export CHECKPOINT models/denoise.onnx"""
import copy
import sys

import torch

from training.common.export import export
from training.denoise.model import Denoise

# The levels the recorded check is made with: noise sigma, blocking, blur.
CHECK_LEVELS = [12.5, 2.0, 1.0]


def export_denoise(model, path):
    k = model.levels
    export(
        copy.deepcopy(model).to(memory_format=torch.contiguous_format).for_export(),
        [("rgb", [1, 3, 16, 16], None), ("levels", [1, k], CHECK_LEVELS[:k])],
        "out",
        path,
        {"rgb": {2: "h", 3: "w"}, "out": {2: "h", 3: "w"}},
    )


def exported_state(path):
    """The weights of an exported model (models/denoise.onnx), by the names training gives them."""
    import onnx
    from onnx import numpy_helper

    return {i.name: torch.from_numpy(numpy_helper.to_array(i).copy()) for i in onnx.load(path).graph.initializer}


def load(path, levels=None):
    """A checkpoint (.pt) or an exported model (.onnx) as the training network; levels: how many levels the network
    takes (an exported model given more than it took starts with zero weights on the new ones)."""
    if path.endswith(".onnx"):
        state = exported_state(path)
        return Denoise.from_exported(state, levels or Denoise.shape_of(state)[1])
    return Denoise.from_state(torch.load(path))


if __name__ == "__main__":
    m = Denoise.from_state(torch.load(sys.argv[1]))
    export_denoise(m, sys.argv[2])
    print(f"exported {sys.argv[2]}")
