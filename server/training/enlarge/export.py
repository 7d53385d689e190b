"""Exports a trained checkpoint, folded into the plain network:
cd server && /usr/bin/python3 -m training.enlarge.export CHECKPOINT models/enlarge2x.onnx"""
import sys


from training.common.export import export
from training.enlarge.model import RepEnlarge2x, load_network


def export_enlarge(model, path):
    export(model, [("y", [1, 1, 16, 16], None)], "out", path, {"y": {2: "h", 3: "w"}, "out": {2: "h2", 3: "w2"}})


if __name__ == "__main__":
    m = load_network(sys.argv[1])
    export_enlarge(m.fold() if isinstance(m, RepEnlarge2x) else m, sys.argv[2])
    print(f"exported {sys.argv[2]}")
