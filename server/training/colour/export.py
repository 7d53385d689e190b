"""Exports a trained colouriser checkpoint to ONNX (opset 13) with the recorded answer the server's tests replay;
or, with --tiny, the engine tests' stand-in (test/fixtures/models/colour.onnx): the same network with four
channels per level and its initial weights, so the engine's path runs without a trained model.

  cd server && /usr/bin/python3 -m training.colour.export /tmp/lumavell-colour.pt models/colour.onnx
  cd server && /usr/bin/python3 -m training.colour.export --tiny test/fixtures/models/colour.onnx
"""
import argparse

import torch

from training.colour.model import ColourNet
from training.common.export import export

TINY = {"widths": (4, 4, 4, 4), "decoder": 4}
# The check's temperature: the engine's (src/engine/ml/colour.ts).
TEMPERATURE = 0.38


def export_net(net, out):
    export(net, [("lightness", [1, 1, 16, 32], None), ("temperature", [1], [TEMPERATURE])], "ab", out,
           {"lightness": {0: "n", 2: "h", 3: "w"}, "ab": {0: "n", 2: "h", 3: "w"}})
    print(f"{out}: {sum(p.numel() for p in net.parameters())} parameters")


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("checkpoint", nargs="?")
    ap.add_argument("out")
    ap.add_argument("--tiny", action="store_true", help="write the engine tests' stand-in instead")
    a = ap.parse_args()
    if a.tiny:
        torch.manual_seed(3)
        net = ColourNet(**TINY)
    else:
        net = ColourNet()
        net.load_state_dict(torch.load(a.checkpoint))
    export_net(net, a.out)


if __name__ == "__main__":
    main()
