"""Denoising and deblocking in the manner of FFDNet: the photo is split into its four half-size sub-images
(12 channels), given the estimated noise and blocking levels as two constant planes, and a small convolutional
body predicts the correction, which is put back to full size and added to the input."""
import torch
import torch.nn as nn
import torch.nn.functional as F

CHANNELS = 64
BODY = 5
# The level inputs are given in byte units and scaled to about 0..1 inside the network.
SIGMA_SCALE = 50.0
BLOCKING_SCALE = 10.0


class Denoise(nn.Module):
    def __init__(self, channels=CHANNELS, body=BODY):
        super().__init__()
        layers = [nn.Conv2d(14, channels, 3, padding=1), nn.ReLU(inplace=True)]
        for _ in range(body):
            layers += [nn.Conv2d(channels, channels, 3, padding=1), nn.ReLU(inplace=True)]
        layers += [nn.Conv2d(channels, 12, 3, padding=1)]
        self.body = nn.Sequential(*layers)
        for m in self.body:
            if isinstance(m, nn.Conv2d):
                nn.init.kaiming_normal_(m.weight, nonlinearity="relu")
                nn.init.zeros_(m.bias)
        nn.init.normal_(self.body[-1].weight, std=1e-3)
        self.register_buffer("scale", torch.tensor([1 / SIGMA_SCALE, 1 / BLOCKING_SCALE]).view(1, 2, 1, 1))

    def forward(self, rgb, levels):
        """rgb: (N,3,H,W) 0..1 with H, W even; levels: (N,2) noise sigma and blocking in byte units."""
        sub = F.pixel_unshuffle(rgb, 2)
        n, _, h, w = sub.shape
        maps = (levels.view(-1, 2, 1, 1) * self.scale).expand(n, 2, h, w)
        x = torch.cat([sub - 0.5, maps], 1)
        return rgb + F.pixel_shuffle(self.body(x), 2)
