"""Exports a trained colouriser checkpoint to ONNX (opset 13) with the recorded answer the server's tests replay;
or, with --tiny, the engine tests' stand-in (test/fixtures/models/colour.onnx): the same network with four
channels per level and its initial weights, so the engine's path runs without a trained model.

  cd server && /usr/bin/python3 -m training.colour.export /tmp/lumavell-colour.pt models/colour.onnx \
      --extra /tmp/lumavell-extra-photos
  cd server && /usr/bin/python3 -m training.colour.export --tiny test/fixtures/models/colour.onnx
"""
import argparse

import torch

from training.colour.data import decoding_shift
from training.colour.model import ColourNet
from training.common.data import load_photos
from training.common.export import export

TINY = {"widths": (4, 4, 4, 4), "decoder": 4}
# The check's temperature: the engine's (src/engine/ml/colour.ts).
TEMPERATURE = 0.2
# Chosen with the temperature on the held-out photographs (evaluate.py --correction).
CORRECTION = 0.75


def export_net(net, out):
    export(net, [("lightness", [1, 1, 16, 32], None), ("temperature", [1], [TEMPERATURE])], "ab", out,
           {"lightness": {0: "n", 2: "h", 3: "w"}, "ab": {0: "n", 2: "h", 3: "w"}}, fold=False)
    print(f"{out}: {sum(p.numel() for p in net.parameters())} parameters")


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("checkpoint", nargs="?")
    ap.add_argument("out")
    ap.add_argument("--tiny", action="store_true", help="write the engine tests' stand-in instead")
    ap.add_argument("--correction", type=float, default=CORRECTION,
                    help="share of the rebalancing undone before decoding (its log weights times this)")
    ap.add_argument("--mix", type=float, default=0.5, help="the rebalancing's mix, as training took it")
    ap.add_argument("--extra", default=None, help="the extra training photographs, as training took them")
    a = ap.parse_args()
    if a.tiny:
        torch.manual_seed(3)
        net = ColourNet(**TINY)
        # Normalisations of their own, so no two exported tensors are alike (the export would share them).
        for m in net.modules():
            if isinstance(m, torch.nn.BatchNorm2d):
                m.running_mean.uniform_(-0.5, 0.5)
                m.running_var.uniform_(0.5, 2)
                m.bias.data.uniform_(-0.2, 0.2)
    else:
        net = ColourNet()
        state = torch.load(a.checkpoint)
        train_set, _ = load_photos(a.extra)
        state["shift"] = decoding_shift(train_set, net.bins, a.correction, a.mix)
        net.load_state_dict(state)
    export_net(net.eval().exported(), a.out)


if __name__ == "__main__":
    main()
