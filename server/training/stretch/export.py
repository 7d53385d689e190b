"""Exports the stretch estimate to ONNX with the recorded answer the server's tests replay.

  cd server && /usr/bin/python3 -m training.stretch.export models/stretch.pt models/stretch.onnx
"""

import sys

from training.common.export import export as shared_export
from training.stretch.evaluate import load


def export(net, out):
    net.eval()
    n = net.net[0].in_features
    shared_export(net, [("spectra", [1, n], None)], "log_factor_logits", out,
                  {"spectra": {0: "n"}, "log_factor_logits": {0: "n"}})
    print(f"exported {out}")


if __name__ == "__main__":
    export(load(sys.argv[1]), sys.argv[2])
