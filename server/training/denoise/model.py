"""Denoising and deblocking given the estimated noise and blocking levels (FFDNet's level input): the levels
enter as two constant planes beside the photo, and a small convolutional body with growing then shrinking
dilations (1, 2, 3, 4, 3, 2, 1: each output pixel sees 16 pixels around it) predicts the correction, which is
added to the input. It works at full resolution: on half-size sub-images the same body learned several times
more slowly within our training time."""
import torch
import torch.nn as nn

CHANNELS = 32
DILATIONS = (1, 2, 3, 4, 3, 2, 1)
# The level inputs are given in byte units and scaled to about 0..1 inside the network.
SIGMA_SCALE = 50.0
BLOCKING_SCALE = 10.0


class Denoise(nn.Module):
    def __init__(self, channels=CHANNELS, dilations=DILATIONS):
        super().__init__()
        layers = []
        cin = 5
        for i, d in enumerate(dilations):
            last = i == len(dilations) - 1
            layers.append(nn.Conv2d(cin, 3 if last else channels, 3, padding=d, dilation=d))
            if not last:
                layers.append(nn.ReLU(inplace=True))
            cin = channels
        self.body = nn.Sequential(*layers)
        self.register_buffer("scale", torch.tensor([1 / SIGMA_SCALE, 1 / BLOCKING_SCALE]).view(1, 2, 1, 1))

    def forward(self, rgb, levels):
        """rgb: (N,3,H,W) 0..1; levels: (N,2) noise sigma and blocking in byte units."""
        n, _, h, w = rgb.shape
        maps = (levels.view(-1, 2, 1, 1) * self.scale).expand(n, 2, h, w)
        return rgb + self.body(torch.cat([rgb - 0.5, maps], 1))
