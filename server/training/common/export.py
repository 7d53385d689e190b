"""ONNX export (opset 13) with a recorded answer to a fixed input, which the server's tests replay.

The fixed input is the same formula on both sides: value i of each tensor without given data is
((i * 7919) % 1000) / 1000.
"""
import json

import torch


def fixed(dims):
    n = 1
    for d in dims:
        n *= d
    i = torch.arange(n, dtype=torch.float64)
    return (((i * 7919) % 1000) / 1000).float().view(*dims)


def export(model, inputs, output_name, path, dynamic_axes, fold=True):
    """inputs: list of (name, dims, data or None); writes path (.onnx) and path with .check.json. fold: whether
    the exporter folds constant expressions (False keeps weights stored compactly, ONNX Runtime folds them at
    load)."""
    model.eval()
    tensors = [torch.tensor(d, dtype=torch.float32).view(*dims) if d is not None else fixed(dims) for _, dims, d in inputs]
    torch.onnx.export(
        model,
        tuple(tensors),
        path,
        opset_version=13,
        input_names=[n for n, _, _ in inputs],
        output_names=[output_name],
        dynamic_axes=dynamic_axes,
        do_constant_folding=fold,
    )
    with torch.no_grad():
        out = model(*tensors)
    check = {
        "inputs": {n: ({"dims": list(dims), "data": d} if d is not None else {"dims": list(dims)}) for n, dims, d in inputs},
        "output": {
            "name": output_name,
            "dims": list(out.shape),
            "data": [round(float(v), 6) for v in out.flatten()],
        },
    }
    with open(path[: -len(".onnx")] + ".check.json", "w") as f:
        json.dump(check, f)
        f.write("\n")
