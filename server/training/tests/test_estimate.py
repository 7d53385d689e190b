"""The blur estimate as training computes it (training/common/estimate.py) against the engine's fixture
(test/fixtures/blur_level.json, which the engine's test src/engine/ml/denoise.test.ts replays): a drift on either
side fails here or there. After a change to the estimate, write the fixture again with
`python3 -m training.common.estimate --fixture test/fixtures/blur_level.json`."""
import json
import os
import unittest

try:
    import numpy as np
except ImportError:
    np = None

SHARED = os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "..", "test", "fixtures", "blur_level.json")


@unittest.skipIf(np is None, "needs numpy (python3-numpy)")
class BlurEstimate(unittest.TestCase):
    def test_the_engines_fixture_is_what_estimate_py_computes(self):
        from training.common.estimate import blur_sigma, fixture_picture

        with open(SHARED) as f:
            cases = json.load(f)["cases"]
        self.assertTrue(cases)
        for case in cases:
            with self.subTest(picture=case["picture"]):
                self.assertAlmostEqual(blur_sigma(fixture_picture(*case["picture"])), case["blur"], places=9)

    def test_widths_add_as_a_blur_on_the_sharp_picture_does(self):
        # Sharp steps read as a width w0 (the pixel grid and the central differences); blurred by sigma they read
        # about sqrt(sigma² + w0²), as Gaussian widths add.
        from training.common.estimate import blur_sigma

        x = np.arange(256)
        step = np.where((x[None, :] // 32 + x[:, None] // 32) % 2 == 1, 200.0, 50.0)
        w0 = blur_sigma(np.repeat(step.astype(np.uint8)[:, :, None], 3, 2))
        for sigma in (0.5, 1.0, 2.0, 3.0):
            with self.subTest(sigma=sigma):
                r = max(1, int(np.ceil(4 * sigma)))
                k = np.exp(-(np.arange(-r, r + 1) ** 2) / (2 * sigma * sigma))
                k /= k.sum()
                p = np.pad(step, r, mode="edge")
                p = sum(k[i] * p[:, i : i + 256] for i in range(2 * r + 1))
                p = sum(k[i] * p[i : i + 256] for i in range(2 * r + 1))
                img = np.repeat(np.round(p).astype(np.uint8)[:, :, None], 3, 2)
                self.assertAlmostEqual(blur_sigma(img), np.hypot(sigma, w0), delta=0.1)


if __name__ == "__main__":
    unittest.main()
