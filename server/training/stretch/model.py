"""Stretch estimate: a small MLP from the two axes' spectra to a distribution over the log stretch factor.

The factor is read as classes (LOG_BINS bins of log s from LOG_MIN to LOG_MAX): a photo's spectra can fit two
factors (the resampling peak's aliases, content that looks stretched), and a distribution keeps the likely
one sharp where a regression would average them. The engine takes the best bin and refines it with its
neighbours (src/engine/ml/stretch.ts).
"""

import math

from torch import nn

from training.stretch.features import N_FEATURES

LOG_MIN = math.log(0.5)
LOG_MAX = math.log(1.8)
LOG_BINS = 128


def bin_centres():
    step = (LOG_MAX - LOG_MIN) / LOG_BINS
    return [LOG_MIN + (i + 0.5) * step for i in range(LOG_BINS)]


class StretchNet(nn.Module):
    def __init__(self, hidden=256):
        super().__init__()
        self.net = nn.Sequential(
            nn.Linear(N_FEATURES, hidden), nn.ReLU(),
            nn.Linear(hidden, hidden), nn.ReLU(),
            nn.Linear(hidden, LOG_BINS),
        )

    def forward(self, x):
        # x: N×N_FEATURES features; returns N×LOG_BINS logits over log s.
        return self.net(x)
