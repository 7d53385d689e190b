"""The enlargement trains in its wide form and ships folded (training/enlarge/model.py): the folded network must
answer as the wide one, and a network started from a shallower plain one must answer as that one did."""
import unittest

try:
    import torch
except ImportError:
    torch = None


@unittest.skipIf(torch is None, "needs PyTorch (python3-torch)")
class Folding(unittest.TestCase):
    def setUp(self):
        torch.manual_seed(3)
        # Odd sizes and a bright corner, so the borders (where each branch pads) count.
        self.y = torch.rand(2, 1, 19, 23)
        self.y[:, :, :4, :4] = 1.0

    def randomised(self, net):
        # Training's starts leave branches at zero; every weight random (of a trained network's scale, by fan-in)
        # makes each branch count.
        with torch.no_grad():
            for p in net.parameters():
                fan_in = p[0].numel() if p.dim() > 1 else 100
                p.copy_(torch.randn_like(p) * 0.3 / fan_in**0.5)
        return net

    def test_the_folded_network_answers_as_the_wide_one(self):
        from training.enlarge.model import RepEnlarge2x

        for channels, body, expand in ((32, 7, 4), (8, 2, 1), (4, 0, 3)):
            with self.subTest(channels=channels, body=body, expand=expand):
                net = self.randomised(RepEnlarge2x(channels, body, expand)).eval()
                with torch.no_grad():
                    wide = net.set_wide(True)(self.y)
                    one_conv = net.set_wide(False)(self.y)
                    folded = net.fold().eval()(self.y)
                # The answer is far from the input merely doubled, so agreeing within 1e-5 tells.
                nearest = torch.nn.functional.interpolate(self.y, scale_factor=2)
                self.assertGreater(float((wide - nearest).abs().max()), 0.1)
                torch.testing.assert_close(folded, wide, atol=1e-5, rtol=0)
                torch.testing.assert_close(one_conv, wide, atol=1e-5, rtol=0)

    def test_a_network_started_from_a_plain_one_answers_as_it(self):
        from training.enlarge.model import Enlarge2x, RepEnlarge2x

        for body in (5, 7):
            with self.subTest(plain_body=5, body=body):
                plain = self.randomised(Enlarge2x(8, 5)).eval()
                net = RepEnlarge2x(8, body).start_from(plain).eval()
                with torch.no_grad():
                    want = plain(self.y)
                    torch.testing.assert_close(net.set_wide(True)(self.y), want, atol=1e-5, rtol=0)
                    torch.testing.assert_close(net.fold().eval()(self.y), want, atol=1e-5, rtol=0)


if __name__ == "__main__":
    unittest.main()
