"""Exports a trained checkpoint to ONNX (opset 13) with the recorded answer the server's tests replay.

  /usr/bin/python3 server/training/damage/export.py /tmp/damage-run/best.pt server/models/damage.onnx
"""

import os
import sys

import torch

sys.path.insert(0, os.path.join(os.path.dirname(__file__), "..", "common"))
from export import export  # noqa: E402

from model import DamageNet, count_parameters  # noqa: E402


def main():
    ckpt, out = sys.argv[1], sys.argv[2]
    net = DamageNet()
    net.load_state_dict(torch.load(ckpt))
    export(net, [("image", [1, 3, 32, 48], None)], "damage", out,
           {"image": {0: "n", 2: "h", 3: "w"}, "damage": {0: "n", 2: "h", 3: "w"}})
    print(f"{out}: {count_parameters(net)} parameters")


if __name__ == "__main__":
    main()
