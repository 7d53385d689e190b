"""Fill for wide damage (tears, cracks, missing corners), given its mask: what the fast-marching fill cannot
bridge, since it carries only the colours at the hole's edge inwards.

The photo with its damage blanked and the mask enter a U-Net at half resolution and below (2×2 space-to-depth
first); its deepest level has dilated convolutions, so a pixel in the middle of a 40 px tear sees well past both
of its edges. Only the damaged pixels take the network's answer.
"""
import torch
from torch import nn
import torch.nn.functional as F

from training.damage.model import block

WIDTHS = (32, 64, 96, 128)


class FillNet(nn.Module):
    def __init__(self, widths=WIDTHS):
        super().__init__()
        w0, w1, w2, w3 = widths
        self.enc0 = block(16, w0)
        self.enc1 = block(w0, w1)
        self.enc2 = block(w1, w2)
        self.mid = nn.Sequential(block(w2, w3, 2), block(w3, w3, 4))
        self.dec2 = block(w3 + w2, w2)
        self.dec1 = block(w2 + w1, w1)
        self.dec0 = block(w1 + w0, w0)
        self.out = nn.Conv2d(w0, 12, 3, padding=1)

    def forward(self, rgb, mask):
        """rgb: N×3×H×W 0..1, mask: N×1×H×W (1 damaged), H and W multiples of 16; the photo with its damage
        filled."""
        x = torch.cat([(rgb - 0.5) * (1 - mask), mask], 1)
        z = F.pixel_unshuffle(x, 2)
        e0 = self.enc0(z)
        e1 = self.enc1(F.max_pool2d(e0, 2))
        e2 = self.enc2(F.max_pool2d(e1, 2))
        m = self.mid(F.max_pool2d(e2, 2))
        d2 = self.dec2(torch.cat([F.interpolate(m, scale_factor=2.0, mode="nearest"), e2], 1))
        d1 = self.dec1(torch.cat([F.interpolate(d2, scale_factor=2.0, mode="nearest"), e1], 1))
        d0 = self.dec0(torch.cat([F.interpolate(d1, scale_factor=2.0, mode="nearest"), e0], 1))
        guess = F.pixel_shuffle(self.out(d0), 2) + 0.5
        return rgb * (1 - mask) + guess * mask
