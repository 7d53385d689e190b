"""The export's recorded check (training/common/export.py): the answer to a fixed input that the server's
tests replay through ONNX Runtime (src/engine/ml/ml.test.ts), and the shipped models' checks against the
networks as training defines them."""
import json
import os
import tempfile
import unittest

try:
    import numpy as np
    import torch
    from torch import nn
except ImportError:
    torch = None
try:
    import onnx
    from onnx import numpy_helper
except ImportError:
    onnx = None

MODELS = os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "..", "models")
# The licence-clean set (models/clean/): whichever of the networks it holds.
CLEAN = os.path.join(MODELS, "clean")
TRIAL = os.path.join(MODELS, "trial")


if torch is not None:

    class ScaleShift(nn.Module):
        """Two inputs, as the denoiser takes them: a plane and given values (levels) that act on it."""

        def forward(self, x, levels):
            return x * levels[:, :1, None, None] + levels[:, 1:, None, None]


@unittest.skipIf(torch is None, "needs PyTorch (python3-torch)")
class RecordedCheck(unittest.TestCase):
    def test_the_fixed_input_is_the_formula_the_engine_replays(self):
        from training.common.export import fixed

        x = fixed([2, 3, 250])
        self.assertEqual(list(x.shape), [2, 3, 250])
        flat = x.flatten()
        # value i is ((i * 7919) % 1000) / 1000
        for i, want in ((0, 0.0), (1, 0.919), (2, 0.838), (127, 0.713), (1499, 0.581)):
            with self.subTest(i=i):
                self.assertAlmostEqual(float(flat[i]), want, places=6)

    def test_the_check_records_the_inputs_and_the_models_answer_to_them(self):
        from training.common.export import export, fixed

        with tempfile.TemporaryDirectory() as tmp:
            path = os.path.join(tmp, "scale.onnx")
            export(ScaleShift(), [("x", [1, 1, 3, 4], None), ("levels", [1, 2], [2.0, 0.25])], "y", path,
                   {"x": {2: "h", 3: "w"}, "y": {2: "h", 3: "w"}})
            self.assertGreater(os.path.getsize(path), 0)
            with open(os.path.join(tmp, "scale.check.json")) as f:
                check = json.load(f)
            if onnx is not None:
                model = onnx.load(path)
                onnx.checker.check_model(model)
                self.assertEqual([i.name for i in model.graph.input], ["x", "levels"])
        self.assertEqual(check["inputs"], {"x": {"dims": [1, 1, 3, 4]}, "levels": {"dims": [1, 2], "data": [2.0, 0.25]}})
        self.assertEqual((check["output"]["name"], check["output"]["dims"]), ("y", [1, 1, 3, 4]))
        want = fixed([12]).numpy() * 2.0 + 0.25
        np.testing.assert_allclose(check["output"]["data"], want, atol=1e-6)


def shipped_network(name, state):
    """The network a shipped model was exported from, as training defines it (state: the model's weights)."""
    if name == "colour":
        from training.colour.model import ColourNet

        return ColourNet.exported_shape()
    if name == "damage":
        from training.damage.model import DamageNet

        net = DamageNet()
    elif name == "denoise":
        from training.denoise.model import Denoise

        counts, levels = Denoise.shape_of(state)
        net = Denoise(counts=counts, levels=levels).for_export()
    elif name == "enlarge2x":
        from training.enlarge.model import Enlarge2x

        net = Enlarge2x(*Enlarge2x.shape_of(state))
    elif name == "fill":
        from training.fill.model import FillNet

        net = FillNet()
    else:
        from training.stretch.model import StretchNet

        net = StretchNet(state["net.0.weight"].shape[0])
    return net


@unittest.skipIf(torch is None or onnx is None, "needs PyTorch and ONNX (python3-torch, python3-onnx)")
class ShippedModels(unittest.TestCase):
    def test_each_shipped_check_is_the_training_networks_answer(self):
        from training.common.export import fixed

        clean = os.listdir(CLEAN) if os.path.isdir(CLEAN) else []
        sets = [(MODELS, name) for name in ("damage", "denoise", "enlarge2x", "fill", "stretch")]
        # Kept outside the sets (the classical colouriser stays the default): see models/trial/colour.md.
        sets += [(TRIAL, "colour")]
        sets += [(CLEAN, f[: -len(".onnx")]) for f in sorted(clean) if f.endswith(".onnx")]
        for folder, name in sets:
            with self.subTest(set=os.path.basename(folder), model=name):
                model = onnx.load(os.path.join(folder, f"{name}.onnx"))
                state = {i.name: torch.from_numpy(numpy_helper.to_array(i).copy()) for i in model.graph.initializer}
                with open(os.path.join(folder, f"{name}.check.json")) as f:
                    check = json.load(f)
                self.assertEqual(list(check["inputs"]), [i.name for i in model.graph.input])
                inputs = [
                    torch.tensor(v["data"], dtype=torch.float32).view(*v["dims"]) if "data" in v else fixed(v["dims"])
                    for v in check["inputs"].values()
                ]
                net = shipped_network(name, state)
                # Fixed tensors (the enlargement's bicubic phases, the denoiser's level scale) come from the
                # code, not from training: the shipped ones must be what the code makes.
                for key, fixed_tensor in net.named_buffers():
                    np.testing.assert_allclose(fixed_tensor.numpy(), state[key].numpy(), atol=1e-7, err_msg=key)
                net.load_state_dict(state)
                with torch.no_grad():
                    out = net.eval()(*inputs)
                self.assertEqual(list(out.shape), check["output"]["dims"])
                np.testing.assert_allclose(out.flatten().numpy(), check["output"]["data"], atol=1e-4)

    def test_a_denoiser_given_one_more_level_starts_as_it_was(self):
        # Fine-tuning with a new level (train.py --init MODEL.onnx): the level enters with zero weights, so
        # whatever its value the network answers as the exported one did. The exported network here is the
        # shipped one without its last level.
        from training.common.export import fixed
        from training.denoise.export import exported_state
        from training.denoise.model import Denoise

        state = exported_state(os.path.join(MODELS, "denoise.onnx"))
        counts, levels = Denoise.shape_of(state)
        state["head.weight"] = state["head.weight"][:, : 12 + levels - 1]
        state["scale"] = state["scale"][:, : levels - 1]
        fewer = Denoise(counts=counts, levels=levels - 1).for_export().eval()
        fewer.load_state_dict(state)
        more = Denoise.from_exported(state, levels).eval()
        rgb = fixed([1, 3, 16, 16])
        given = [12.5, 2.0, 1.0][: levels - 1]
        with torch.no_grad():
            want = fewer(rgb, torch.tensor([given]))
            for extra in (0.0, 2.5):
                with self.subTest(level=extra):
                    got = more(rgb, torch.tensor([given + [extra]]))
                    np.testing.assert_allclose(got.numpy(), want.numpy(), atol=1e-5)

if __name__ == "__main__":
    unittest.main()
