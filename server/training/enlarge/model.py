"""2x luma enlargement: a small convolutional body at the input's size whose four output channels are the four
sub-pixel phases, added to a fixed bicubic enlargement and rearranged into the doubled plane."""
import torch
import torch.nn as nn
import torch.nn.functional as F

from training.common.data import cubic

CHANNELS = 32
BODY = 5


def bicubic_phases():
    """Weights of a conv 1 -> 4 (5x5) giving the four sub-pixel phases of a bicubic 2x enlargement (a = -0.5)."""
    p0 = [cubic(1.75), cubic(0.75), cubic(0.25), cubic(1.25), 0.0]
    p1 = [0.0, cubic(1.25), cubic(0.25), cubic(0.75), cubic(1.75)]
    taps = [torch.tensor(p0), torch.tensor(p1)]
    w = torch.zeros(4, 1, 5, 5)
    for py in range(2):
        for px in range(2):
            w[py * 2 + px, 0] = torch.outer(taps[py], taps[px])
    return w


class Enlarge2x(nn.Module):
    def __init__(self, channels=CHANNELS, body=BODY):
        super().__init__()
        layers = [nn.Conv2d(1, channels, 3, padding=1), nn.ReLU(inplace=True)]
        for _ in range(body):
            layers += [nn.Conv2d(channels, channels, 3, padding=1), nn.ReLU(inplace=True)]
        layers += [nn.Conv2d(channels, 4, 3, padding=1)]
        self.body = nn.Sequential(*layers)
        for m in self.body:
            if isinstance(m, nn.Conv2d):
                nn.init.kaiming_normal_(m.weight, nonlinearity="relu")
                nn.init.zeros_(m.bias)
        nn.init.normal_(self.body[-1].weight, std=1e-3)
        self.register_buffer("phases", bicubic_phases())

    def forward(self, y):
        """y: (N,1,H,W) luma 0..1 -> (N,1,2H,2W)."""
        base = F.conv2d(F.pad(y, (2, 2, 2, 2), mode="replicate"), self.phases)
        return F.pixel_shuffle(base + self.body(y - 0.5), 2)
