"""Writes the engine tests' tiny model (server/test/fixtures/models/box3.onnx): a fixed 3x3 box filter
over a one-channel plane, to check loading, running and tiling without a trained network.

  cd server && /usr/bin/python3 -m training.common.make_test_model
"""
import os

import torch
import torch.nn as nn

from training.common.export import export

HERE = os.path.dirname(os.path.abspath(__file__))


class Box3(nn.Module):
    def __init__(self):
        super().__init__()
        self.conv = nn.Conv2d(1, 1, 3, padding=1, bias=False)
        nn.init.constant_(self.conv.weight, 1 / 9)

    def forward(self, x):
        return self.conv(x)


if __name__ == "__main__":
    out = os.path.join(HERE, "..", "..", "test", "fixtures", "models", "box3.onnx")
    export(Box3(), [("x", [1, 1, 4, 5], None)], "y", out, {"x": {2: "h", 3: "w"}, "y": {2: "h", 3: "w"}})
    print(f"wrote {out}")
