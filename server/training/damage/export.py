"""Exports a trained checkpoint to ONNX (opset 13) with the recorded answer the server's tests replay.

  cd server && /usr/bin/python3 -m training.damage.export /tmp/damage-run/best.pt models/damage.onnx
"""

import sys

import torch

from training.common.export import export
from training.damage.model import DamageNet, count_parameters


def main():
    ckpt, out = sys.argv[1], sys.argv[2]
    net = DamageNet()
    net.load_state_dict(torch.load(ckpt))
    export(net, [("image", [1, 3, 32, 48], None)], "damage", out,
           {"image": {0: "n", 2: "h", 3: "w"}, "damage": {0: "n", 2: "h", 3: "w"}})
    print(f"{out}: {count_parameters(net)} parameters")


if __name__ == "__main__":
    main()
