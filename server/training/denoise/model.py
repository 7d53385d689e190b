"""Denoising, deblocking and deblurring given the estimated noise, blocking and blur levels (FFDNet's level input).

The photo is split into its four 2×2 sub-images (as FFDNet does: noise is reduced where it is cheap), the three
levels enter as constant planes beside them (within a 66-pixel view a soft edge may be soft content or a soft
photo: the whole photo's blur tells them apart), and a small residual U-Net works at half, quarter and eighth
resolution with additive skips: the eighth-resolution blocks see far (each output pixel depends on up to 66
pixels around it) at a small share of the cost. The predicted correction is added to the input.

Changing resolution is a 2×2 space-to-depth followed by a 1×1 convolution (down) and a 1×1 convolution
followed by depth-to-space (up): the same functions as 2×2 strided and transposed convolutions, with kernels
PyTorch runs much faster on the CPU. The export turns each down step into its strided convolution.
"""
import torch
from torch import nn
import torch.nn.functional as F

WIDTHS = (32, 64, 128)
# Residual blocks at half, quarter (each on the way down and up) and eighth resolution.
BLOCKS = (1, 1, 2)
# The level inputs are given in byte units (noise, blocking) and pixels (blur) and scaled to about 0..1 inside the
# network.
SIGMA_SCALE = 50.0
BLOCKING_SCALE = 10.0
BLUR_SCALE = 2.0
LEVEL_SCALES = (SIGMA_SCALE, BLOCKING_SCALE, BLUR_SCALE)


def conv(a, b):
    return nn.Conv2d(a, b, 3, padding=1)


class Residual(nn.Module):
    def __init__(self, c):
        super().__init__()
        self.a = conv(c, c)
        self.b = conv(c, c)

    def forward(self, x):
        return x + self.b(F.relu(self.a(x)))


class Down(nn.Module):
    """Half the resolution: 2×2 space-to-depth, then a 1×1 convolution."""

    def __init__(self, a, b):
        super().__init__()
        self.c = nn.Conv2d(4 * a, b, 1)

    def forward(self, x):
        return self.c(F.pixel_unshuffle(x, 2))

    def strided(self):
        """The same function as one 2×2 convolution of stride 2."""
        a = self.c.in_channels // 4
        k = nn.Conv2d(a, self.c.out_channels, 2, stride=2)
        with torch.no_grad():
            # Space-to-depth puts input channel c at (dy, dx) in channel 4c + 2dy + dx.
            k.weight.copy_(self.c.weight.view(self.c.out_channels, a, 2, 2))
            k.bias.copy_(self.c.bias)
        return k


class Up(nn.Module):
    """Twice the resolution: a 1×1 convolution, then 2×2 depth-to-space."""

    def __init__(self, a, b):
        super().__init__()
        self.c = nn.Conv2d(a, 4 * b, 1)

    def forward(self, x):
        return F.pixel_shuffle(self.c(x), 2)


def blocks(c, n):
    return nn.Sequential(*[Residual(c) for _ in range(n)])


class Denoise(nn.Module):
    def __init__(self, widths=WIDTHS, counts=BLOCKS, levels=3):
        """levels: how many of LEVEL_SCALES' levels the network is given (the model before this one took two)."""
        super().__init__()
        w0, w1, w2 = widths
        self.levels = levels
        self.head = conv(12 + levels, w0)
        self.enc0 = blocks(w0, counts[0])
        self.down0 = Down(w0, w1)
        self.enc1 = blocks(w1, counts[1])
        self.down1 = Down(w1, w2)
        self.mid = blocks(w2, counts[2])
        self.up1 = Up(w2, w1)
        self.dec1 = blocks(w1, counts[1])
        self.up0 = Up(w1, w0)
        self.dec0 = blocks(w0, counts[0])
        self.tail = conv(w0, 12)
        # The network starts as the identity: at first it returns its input unchanged.
        nn.init.zeros_(self.tail.weight)
        nn.init.zeros_(self.tail.bias)
        scale = torch.tensor([1 / v for v in LEVEL_SCALES[:levels]])
        self.register_buffer("scale", scale.view(1, levels, 1, 1))

    def forward(self, rgb, levels):
        """rgb: (N,3,H,W) 0..1 with H and W multiples of 8; levels: (N,3) noise sigma and blocking in byte units,
        blur in pixels (estimate.py)."""
        z = F.pixel_unshuffle(rgb - 0.5, 2)
        n, _, h, w = z.shape
        k = self.levels
        maps = (levels.view(-1, k, 1, 1) * self.scale).expand(n, k, h, w)
        x0 = self.head(torch.cat([z, maps], 1))
        e0 = self.enc0(x0)
        e1 = self.enc1(self.down0(e0))
        m = self.mid(self.down1(e1))
        d1 = self.dec1(self.up1(m) + e1)
        d0 = self.dec0(self.up0(d1) + e0)
        return rgb + F.pixel_shuffle(self.tail(d0 + x0), 2)

    @staticmethod
    def shape_of(state):
        """(block counts, levels) of the network a state was saved from, read from its keys and its head."""
        parts = ("enc0", "enc1", "mid")
        counts = tuple(sum(1 for k in state if k.startswith(f"{p}.") and k.endswith(".a.weight")) for p in parts)
        return counts, state["head.weight"].shape[1] - 12

    @staticmethod
    def from_state(state):
        """The network a checkpoint was trained as."""
        counts, levels = Denoise.shape_of(state)
        model = Denoise(counts=counts, levels=levels)
        model.load_state_dict(state)
        return model

    @staticmethod
    def from_exported(state, levels=3):
        """The training network from an exported model's weights (each down step a 2×2 strided convolution), given
        `levels` levels: a level the model did not take enters the head with zero weights, so the network starts
        as the exported model's function."""
        state = dict(state)
        for d in ("down0", "down1"):
            w = state.pop(f"{d}.weight")
            state[f"{d}.c.weight"] = w.reshape(w.shape[0], -1, 1, 1)
            state[f"{d}.c.bias"] = state.pop(f"{d}.bias")
        head = state["head.weight"]
        had = head.shape[1] - 12
        if had < levels:
            extra = head.new_zeros(head.shape[0], levels - had, *head.shape[2:])
            state["head.weight"] = torch.cat([head, extra], 1)
        counts, _ = Denoise.shape_of(state)
        model = Denoise(counts=counts, levels=levels)
        state["scale"] = model.scale
        model.load_state_dict(state)
        return model

    def for_export(self):
        """The same network with each down step as its strided convolution (faster in ONNX Runtime)."""
        self.down0 = self.down0.strided()
        self.down1 = self.down1.strided()
        return self
