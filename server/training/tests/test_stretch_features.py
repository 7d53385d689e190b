"""The stretch estimate's features as training computes them (training/stretch/features.py) against the
engine's (src/engine/ops/anisotropy.ts), on small fixed pictures: a drift on either side fails here or in
the engine's own test (src/engine/ml/stretch.test.ts)."""
import json
import os
import unittest

try:
    import numpy as np
except ImportError:
    np = None
try:
    import torch
except ImportError:
    torch = None

HERE = os.path.dirname(os.path.abspath(__file__))
# Written by the engine's code: cd server && npx tsx training/tests/ts_stretch_features.ts
FROM_ENGINE = os.path.join(HERE, "stretch_features_ts.json")
# Written by features.py, read by the engine's test.
SHARED = os.path.join(HERE, "..", "..", "test", "fixtures", "stretch_features.json")
TOLERANCE = 1e-3


def picture(width, height, x_num, x_den, y_num, y_den):
    """The picture ts_stretch_features.ts draws: the same integer formula, with columns and rows repeated to
    enlarge it by x_num/x_den and y_num/y_den."""
    u = np.arange(width)[None, :] * x_num // x_den
    v = np.arange(height)[:, None] * y_num // y_den
    r = (u * 7 + v * 13 + (u * v) % 17 * 9) % 256
    g = (r * 3 + v) % 256
    b = (u * u + v * 5) % 256
    return np.stack(np.broadcast_arrays(r, g, b), -1).astype(np.uint8)


@unittest.skipIf(np is None, "needs numpy (python3-numpy)")
class StretchFeatures(unittest.TestCase):
    def assert_close(self, got, want):
        self.assertEqual(len(got), len(want))
        worst = float(np.abs(np.asarray(got, np.float64) - np.asarray(want, np.float64)).max())
        self.assertLess(worst, TOLERANCE, f"largest difference {worst} at {int(np.abs(np.asarray(got) - want).argmax())}")

    def test_the_engine_computes_the_features_training_does(self):
        from training.stretch.features import N_FEATURES, features

        with open(FROM_ENGINE) as f:
            cases = json.load(f)["cases"]
        self.assertTrue(cases)
        for case in cases:
            with self.subTest(picture=case["picture"]):
                self.assertEqual(len(case["features"]), N_FEATURES)
                self.assert_close(features(picture(*case["picture"])), case["features"])

    def test_the_engines_fixture_is_what_features_py_writes(self):
        from training.stretch.features import features, fixture_image

        with open(SHARED) as f:
            want = json.load(f)
        self.assert_close(features(fixture_image(want["width"], want["height"])), want["features"])

    @unittest.skipIf(torch is None, "needs PyTorch (python3-torch)")
    def test_swapping_the_axes_of_features_is_transposing_the_picture(self):
        # Training reads each sample transposed too (train.py's swap_axes), so it must know the features' order.
        from training.stretch.features import features
        from training.stretch.train import swap_axes

        for dims in ((61, 47, 1, 1, 1, 1), (40, 90, 5, 4, 1, 1)):
            with self.subTest(picture=dims):
                img = picture(*dims)
                swapped = swap_axes(torch.from_numpy(features(img))[None])[0].numpy()
                self.assert_close(features(np.ascontiguousarray(img.transpose(1, 0, 2))), swapped)


if __name__ == "__main__":
    unittest.main()
