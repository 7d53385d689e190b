"""Exports a trained fill checkpoint to ONNX (opset 13) with the recorded answer the server's tests replay.

  cd server && /usr/bin/python3 -m training.fill.export /tmp/lumavell-fill.pt models/fill.onnx
"""
import sys

import torch

from training.common.export import export
from training.fill.model import FillNet


def main():
    ckpt, out = sys.argv[1], sys.argv[2]
    net = FillNet()
    net.load_state_dict(torch.load(ckpt))
    export(net, [("rgb", [1, 3, 32, 48], None), ("mask", [1, 1, 32, 48], None)], "out", out,
           {"rgb": {0: "n", 2: "h", 3: "w"}, "mask": {0: "n", 2: "h", 3: "w"}, "out": {0: "n", 2: "h", 3: "w"}})
    print(f"{out}: {sum(p.numel() for p in net.parameters())} parameters")


if __name__ == "__main__":
    main()
