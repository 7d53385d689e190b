"""Stretch regressor: a small MLP from the two axes' log spectra to log(width stretch factor)."""

from torch import nn

from features import BINS, PERIOD_BINS


class StretchNet(nn.Module):
    def __init__(self, hidden=256):
        super().__init__()
        self.net = nn.Sequential(
            nn.Linear(2 * BINS + 2 * PERIOD_BINS, hidden), nn.ReLU(),
            nn.Linear(hidden, hidden), nn.ReLU(),
            nn.Linear(hidden, 64), nn.ReLU(),
            nn.Linear(64, 1),
        )

    def forward(self, x):
        # x: N×(2·BINS) features; returns N×1 log factor.
        return self.net(x)
