"""Exports a trained checkpoint to ONNX (opset 13) with the check the runtime tests replay.

  /usr/bin/python3 server/training/damage/export.py /tmp/damage-run/best.pt server/models/damage.onnx
"""

import json
import os
import sys

import torch

from model import DamageNet, count_parameters


def probe(h=32, w=48):
    """A fixed input both sides can build: a smooth ramp with a bright scratch across row 12 and a dark dot."""
    y = torch.arange(h, dtype=torch.float32)[:, None]
    x = torch.arange(w, dtype=torch.float32)[None, :]
    img = torch.stack([0.3 + 0.4 * x / w + 0 * y, 0.35 + 0.3 * y / h + 0 * x, 0.4 + 0 * x + 0 * y])
    img[:, 11:13, 4:44] = 0.95
    img[:, 22:25, 30:33] = 0.05
    return img[None]


def main():
    ckpt, out = sys.argv[1], sys.argv[2]
    net = DamageNet()
    net.load_state_dict(torch.load(ckpt))
    net.eval()
    torch.onnx.export(net, probe(), out, opset_version=13, input_names=["image"], output_names=["damage"],
                      dynamic_axes={"image": {0: "n", 2: "h", 3: "w"}, "damage": {0: "n", 2: "h", 3: "w"}})
    with torch.no_grad():
        p = net(probe())[0, 0]
    check = {
        "input": "1×3×32×48: R 0.3 + 0.4 x/48, G 0.35 + 0.3 y/32, B 0.4; rows 11–12 × columns 4–43 set to 0.95; "
                 "rows 22–24 × columns 30–32 set to 0.05",
        "parameters": count_parameters(net),
        "mean": float(p.mean()),
        "samples": {f"{y},{x}": float(p[y, x]) for y, x in [(12, 20), (23, 31), (4, 4), (28, 10)]},
    }
    with open(os.path.splitext(out)[0] + ".check.json", "w") as f:
        json.dump(check, f, indent=2, ensure_ascii=False)
        f.write("\n")
    print(json.dumps(check, indent=2))


if __name__ == "__main__":
    main()
