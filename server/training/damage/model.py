"""Damage segmentation network: a small U-Net over a 2×2 space-to-depth input, with a full-resolution head.

Thin damage (1–4 px) needs full-resolution decisions, a scratch's context needs a wide view: the body works
at half resolution and below (cheap), the head sees the photo's own pixels again to place the edges.
"""

import torch
from torch import nn
import torch.nn.functional as F

WIDTHS = (16, 32, 48, 64)


def block(cin, cout, dilation=1):
    return nn.Sequential(
        nn.Conv2d(cin, cout, 3, padding=dilation, dilation=dilation), nn.ReLU(inplace=True),
        nn.Conv2d(cout, cout, 3, padding=dilation, dilation=dilation), nn.ReLU(inplace=True),
    )


class DamageNet(nn.Module):
    def __init__(self, widths=WIDTHS):
        super().__init__()
        w0, w1, w2, w3 = widths
        self.enc0 = block(12, w0)
        self.enc1 = block(w0, w1)
        self.enc2 = block(w1, w2)
        self.mid = block(w2, w3)
        self.dec2 = block(w3 + w2, w2)
        self.dec1 = block(w2 + w1, w1)
        self.dec0 = block(w1 + w0, w0)
        self.to_full = nn.Conv2d(w0, 4 * 4, 1)
        self.head = nn.Sequential(
            nn.Conv2d(4 + 3, 8, 3, padding=1), nn.ReLU(inplace=True), nn.Conv2d(8, 1, 3, padding=1)
        )

    def logits(self, x):
        # x: N×3×H×W in 0..1, H and W multiples of 16.
        z = F.pixel_unshuffle(x - 0.5, 2)
        e0 = self.enc0(z)
        e1 = self.enc1(F.max_pool2d(e0, 2))
        e2 = self.enc2(F.max_pool2d(e1, 2))
        m = self.mid(F.max_pool2d(e2, 2))
        d2 = self.dec2(torch.cat([F.interpolate(m, scale_factor=2.0, mode="nearest"), e2], 1))
        d1 = self.dec1(torch.cat([F.interpolate(d2, scale_factor=2.0, mode="nearest"), e1], 1))
        d0 = self.dec0(torch.cat([F.interpolate(d1, scale_factor=2.0, mode="nearest"), e0], 1))
        full = F.pixel_shuffle(self.to_full(d0), 2)
        return self.head(torch.cat([full, x - 0.5], 1))

    def forward(self, x, logits=False):
        # Training asks for the logits through forward (what data-parallel training wraps); the export for
        # the probabilities.
        return self.logits(x) if logits else torch.sigmoid(self.logits(x))


def count_parameters(m):
    return sum(p.numel() for p in m.parameters())
