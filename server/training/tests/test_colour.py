"""The colouriser's export: the fused network (batch normalisation folded into the convolutions) answers as the
trained one."""
import unittest

try:
    import numpy as np
    import torch
except ImportError:
    torch = None


@unittest.skipIf(torch is None, "needs PyTorch (python3-torch)")
class Exported(unittest.TestCase):
    def test_the_fused_network_answers_as_the_trained_one(self):
        from training.colour.model import ColourNet

        torch.manual_seed(1)
        net = ColourNet(widths=(8, 8, 16, 16), decoder=8)
        for m in net.modules():
            if isinstance(m, torch.nn.BatchNorm2d):
                m.running_mean.uniform_(-1, 1)
                m.running_var.uniform_(0.5, 2)
                m.weight.data.uniform_(0.5, 1.5)
                m.bias.data.uniform_(-0.5, 0.5)
        with torch.no_grad():
            net.shift.uniform_(-1, 1)
        net.eval()
        fused = net.fused()
        L = torch.rand(1, 1, 48, 64) * 100
        for t in (0.38, 1.0):
            with self.subTest(temperature=t), torch.no_grad():
                want = net(L, torch.tensor([t]))
                self.assertEqual(list(want.shape), [1, 2, 48, 64])
                np.testing.assert_allclose(fused(L, torch.tensor([t])).numpy(), want.numpy(), atol=1e-3)


if __name__ == "__main__":
    unittest.main()
