"""Colouriser: the lightness of a grey photo in, its chroma (Lab a*b*) out.

A small U-Net on the photo reduced to about 320 px on the long side: the encoder halves it four times (the
deepest level has dilated convolutions and a whole-photo summary added to every cell, so a patch of grass knows
it lies under a sky), the decoder comes back to a quarter of the input's size, where each cell gives a
distribution over the quantised a*b* plane (BINS: 10-unit cells of the a*b* plane that hold displayable colours).
Training scores that distribution against the true colour (classification, rebalanced towards rare colours,
see train.py); the export decodes it to one a*b* per cell by the annealed mean (the scores shifted by part of the
rebalancing's log weights, then the distribution raised to the power 1 / temperature, renormalised and averaged:
temperature 1 is the mean, which drifts to brown where colours are uncertain, lower ones move towards the mode)
and enlarges it bilinearly to the input's size. The engine keeps
the photo's own lightness and carries the a*b* to full size along its edges.
"""
import numpy as np
import torch
from torch import nn
import torch.nn.functional as F

GRID = 10
REACH = 110
WIDTHS = (32, 64, 128, 256)
DECODER = 96


def _srgb_encode(v):
    v = np.clip(v, 0, 1)
    return np.where(v <= 0.0031308, 12.92 * v, 1.055 * np.power(v, 1 / 2.4) - 0.055)


def lab_to_linear(L, a, b):
    """D65 Lab to linear sRGB (numpy arrays of the same shape), as the engine's labToLinear."""
    fy = (L + 16) / 116
    fx = fy + a / 500
    fz = fy - b / 200
    e, k = 216 / 24389, 24389 / 27

    def inv(f):
        f3 = f ** 3
        return np.where(f3 > e, f3, (116 * f - 16) / k)

    x = inv(fx) * 0.95047
    y = np.where(L > k * e, fy ** 3, L / k)
    z = inv(fz) * 1.08883
    r = 3.2404542 * x - 1.5371385 * y - 0.4985314 * z
    g = -0.969266 * x + 1.8760108 * y + 0.041556 * z
    bl = 0.0556434 * x - 0.2040259 * y + 1.0572252 * z
    return np.stack([r, g, bl], -1)


def ab_bins():
    """The a*b* cells (Q×2 centres, GRID apart within ±REACH) that hold a displayable colour at some lightness:
    a cell counts when any of a few points inside it falls inside the sRGB cube at any lightness 1..99."""
    centres = np.arange(-REACH, REACH + 1, GRID, dtype=np.float64)
    A, B = np.meshgrid(centres, centres, indexing="ij")
    inside = np.zeros(A.shape, bool)
    for da in (-GRID / 2.5, 0, GRID / 2.5):
        for db in (-GRID / 2.5, 0, GRID / 2.5):
            for L in np.arange(1, 100, 2.0):
                rgb = lab_to_linear(np.full(A.shape, L), A + da, B + db)
                inside |= np.all((rgb >= 0) & (rgb <= 1), -1)
    return torch.tensor(np.stack([A[inside], B[inside]], -1), dtype=torch.float32)


def conv(cin, cout, stride=1, dilation=1, fused=False):
    """Convolution, batch normalisation, ReLU; fused: the normalisation folded into the convolution (its bias),
    as exported, with the parameters at the same places."""
    return nn.Sequential(
        nn.Conv2d(cin, cout, 3, stride=stride, padding=dilation, dilation=dilation, bias=fused),
        nn.Identity() if fused else nn.BatchNorm2d(cout), nn.ReLU(inplace=True),
    )


_conv = conv


class QConv2d(nn.Module):
    """A convolution whose weights are stored as 8-bit integers with one scale per output channel (the exported
    form: a quarter of the file, the shipped models' 5 MB limit); the weights are rebuilt as floats in the graph,
    which ONNX Runtime folds once when it loads the model."""

    def __init__(self, c: nn.Conv2d):
        super().__init__()
        w = c.weight.detach()
        scale = w.abs().amax((1, 2, 3)).clamp_min(1e-12) / 127
        self.qweight = nn.Parameter(torch.round(w / scale[:, None, None, None]).to(torch.int8), requires_grad=False)
        self.scale = nn.Parameter(scale[:, None, None, None].clone(), requires_grad=False)
        self.bias = nn.Parameter(c.bias.detach().clone() if c.bias is not None else torch.zeros(w.shape[0]),
                                 requires_grad=False)
        self.stride, self.padding, self.dilation = c.stride, c.padding, c.dilation

    def forward(self, x):
        w = self.qweight.to(torch.float32) * self.scale
        return F.conv2d(x, w, self.bias, self.stride, self.padding, self.dilation)


def quantised(net):
    """net with every convolution a QConv2d (in place; returned)."""
    for name, m in list(net.named_children()):
        if isinstance(m, nn.Conv2d):
            setattr(net, name, QConv2d(m))
        else:
            quantised(m)
    return net


class ColourNet(nn.Module):
    def __init__(self, widths=WIDTHS, decoder=DECODER, fused=False):
        super().__init__()
        self.widths, self.decoder_width = widths, decoder
        w0, w1, w2, w3 = widths
        conv = lambda *a, **k: _conv(*a, fused=fused, **k)  # noqa: E731
        self.register_buffer("bins", ab_bins())
        q = self.bins.shape[0]
        self.enc0 = nn.Sequential(conv(1, w0, 2), conv(w0, w0))
        self.enc1 = nn.Sequential(conv(w0, w1, 2), conv(w1, w1))
        self.enc2 = nn.Sequential(conv(w1, w2, 2), conv(w2, w2))
        self.enc3 = nn.Sequential(conv(w2, w3, 2), conv(w3, w3, dilation=2), conv(w3, w3, dilation=4))
        self.summary = nn.Sequential(nn.Linear(w3, w3), nn.ReLU(inplace=True), nn.Linear(w3, w3))
        self.mid = conv(w3, w3)
        self.dec2 = nn.Sequential(conv(w3 + w2, w2), conv(w2, w2))
        self.dec1 = nn.Sequential(conv(w2 + w1, decoder), conv(decoder, decoder))
        self.head = nn.Conv2d(decoder, q, 1)
        # Added to the scores before decoding, not trained: the export sets it to undo part of the rebalancing
        # (see export.py), so the decoded colours are not all pushed towards the rare saturated ones.
        self.shift = nn.Parameter(torch.zeros(q), requires_grad=False)

    def fused(self):
        """The same network with every batch normalisation folded into its convolution (the exported form)."""
        out = ColourNet(self.widths, self.decoder_width, fused=True)
        state = {}
        for name, m in self.named_modules():
            if isinstance(m, nn.Sequential) and len(m) == 3 and isinstance(m[1], nn.BatchNorm2d):
                c, bn = m[0], m[1]
                scale = bn.weight / torch.sqrt(bn.running_var + bn.eps)
                state[f"{name}.0.weight"] = c.weight * scale[:, None, None, None]
                state[f"{name}.0.bias"] = bn.bias - bn.running_mean * scale
        for k, v in self.state_dict().items():
            if k in out.state_dict() and k not in state:
                state[k] = v
        out.load_state_dict({k: v.detach() for k, v in state.items()})
        return out.eval()

    def exported(self):
        """The exported form: normalisations folded, convolutions' weights in 8 bits (QConv2d)."""
        return quantised(self.fused())

    @staticmethod
    def exported_shape(widths=WIDTHS, decoder=DECODER):
        """A network of the exported form to load an exported model's weights into."""
        return quantised(ColourNet(widths, decoder, fused=True)).eval()

    def logits(self, L):
        """L: N×1×H×W Lab lightness 0..100, H and W multiples of 16; N×Q×H/4×W/4 scores over BINS."""
        x = (L - 50) / 50
        e0 = self.enc0(x)
        e1 = self.enc1(e0)
        e2 = self.enc2(e1)
        e3 = self.enc3(e2)
        g = self.summary(e3.mean((2, 3)))
        m = self.mid(e3 + g[:, :, None, None])
        d2 = self.dec2(torch.cat([F.interpolate(m, scale_factor=2.0, mode="nearest"), e2], 1))
        d1 = self.dec1(torch.cat([F.interpolate(d2, scale_factor=2.0, mode="nearest"), e1], 1))
        return self.head(d1)

    def decode(self, logits, temperature):
        """Annealed mean of the scores: N×2×h×w a*b*. temperature: a tensor of one value (or a number)."""
        p = torch.softmax((logits + self.shift[None, :, None, None]) / temperature, 1)
        return torch.einsum("nqhw,qc->nchw", p, self.bins)

    def forward(self, L, temperature):
        """The exported network: L (N×1×H×W, 0..100) and the temperature (1 value) to a*b* at the input's size."""
        t = temperature.reshape(1, 1, 1, 1)
        ab = self.decode(self.logits(L), t)
        return F.interpolate(ab, scale_factor=4.0, mode="bilinear", align_corners=False)
