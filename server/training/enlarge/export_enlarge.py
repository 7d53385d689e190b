"""Exports a trained checkpoint: /usr/bin/python3 server/training/enlarge/export_enlarge.py CHECKPOINT server/models/enlarge2x.onnx"""
import os
import sys

import torch

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, os.path.join(HERE, "..", "common"))
sys.path.insert(0, HERE)
from export import export  # noqa: E402
from model import Enlarge2x  # noqa: E402


def export_enlarge(model, path):
    export(model, [("y", [1, 1, 16, 16], None)], "out", path, {"y": {2: "h", 3: "w"}, "out": {2: "h2", 3: "w2"}})


if __name__ == "__main__":
    m = Enlarge2x()
    m.load_state_dict(torch.load(sys.argv[1]))
    export_enlarge(m, sys.argv[2])
    print(f"exported {sys.argv[2]}")
