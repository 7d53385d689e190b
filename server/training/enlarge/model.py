"""2x luma enlargement: a small convolutional body at the input's size whose four output channels are the four
sub-pixel phases, added to a fixed bicubic enlargement and rearranged into the doubled plane.

Two forms of the same network: Enlarge2x, the plain one that is exported (3x3 convs, ReLU between), and
RepEnlarge2x, the one that trains, where each 3x3 conv is a wide linear block (RepConv) with no nonlinearity
inside, which fold() collapses exactly into the plain conv.
"""
import torch
import torch.nn as nn
import torch.nn.functional as F

from training.common.data import cubic

CHANNELS = 32
BODY = 7
EXPAND = 4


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


def convs_of(body):
    return [m for m in body if isinstance(m, (nn.Conv2d, RepConv))]


class Enlarge2x(nn.Module):
    """The exported network: 3x3 conv 1 -> channels, `body` 3x3 convs channels -> channels, 3x3 conv
    channels -> 4, ReLU between."""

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

    @staticmethod
    def shape_of(state):
        """(channels, body) of a plain network's weights."""
        convs = sorted({k for k in state if k.startswith("body.") and k.endswith(".weight")})
        return state["body.0.weight"].shape[0], len(convs) - 2

    def forward(self, y):
        """y: (N,1,H,W) luma 0..1 -> (N,1,2H,2W)."""
        base = F.conv2d(F.pad(y, (2, 2, 2, 2), mode="replicate"), self.phases)
        return F.pixel_shuffle(base + self.body(y - 0.5), 2)


class RepConv(nn.Module):
    """A 3x3 conv cin -> cout trained as a wide linear block: 3x3 cin -> expand*cout then 1x1 back to cout, plus a
    1x1 branch and, when cin == cout, the identity. Nothing nonlinear lies inside, so the block is one 3x3 conv
    (folded()); with wide=False it runs as that conv, which computes the same function and the same gradients
    at the plain conv's cost, and wide=True runs the branches themselves."""

    def __init__(self, cin, cout, expand=EXPAND):
        super().__init__()
        self.expand = nn.Conv2d(cin, expand * cout, 3, padding=1)
        self.squeeze = nn.Conv2d(expand * cout, cout, 1)
        self.one = nn.Conv2d(cin, cout, 1)
        self.identity = cin == cout
        self.wide = False
        nn.init.kaiming_normal_(self.expand.weight, nonlinearity="relu")
        nn.init.zeros_(self.expand.bias)
        nn.init.kaiming_normal_(self.squeeze.weight, nonlinearity="linear")
        nn.init.zeros_(self.squeeze.bias)
        nn.init.zeros_(self.one.weight)
        nn.init.zeros_(self.one.bias)

    def folded(self):
        """(weight, bias) of the one 3x3 conv the block is."""
        s = self.squeeze.weight[:, :, 0, 0]
        w = torch.einsum("ok,kihw->oihw", s, self.expand.weight) + F.pad(self.one.weight, (1, 1, 1, 1))
        if self.identity:
            eye = torch.eye(w.shape[0], dtype=w.dtype).view(w.shape[0], w.shape[0], 1, 1)
            w = w + F.pad(eye, (1, 1, 1, 1))
        b = s @ self.expand.bias + self.squeeze.bias + self.one.bias
        return w, b

    def start_as(self, weight, bias):
        """Sets the block to equal the given 3x3 conv: the first cout expanded channels carry it (less the
        identity), the 1x1 back passes them on and the other channels start with nothing to pass on."""
        cout = weight.shape[0]
        with torch.no_grad():
            w = weight.clone()
            if self.identity:
                w[:, :, 1, 1] -= torch.eye(cout, dtype=w.dtype)
            self.expand.weight[:cout] = w
            self.expand.bias.zero_()
            self.expand.bias[:cout] = bias
            self.squeeze.weight.zero_()
            self.squeeze.weight[:, :cout, 0, 0] = torch.eye(cout)
            self.squeeze.bias.zero_()
            self.one.weight.zero_()
            self.one.bias.zero_()

    def start_as_identity(self):
        """Sets the block to pass its input on (cin == cout): the 3x3 expansion keeps its random start, the 1x1
        back is zero."""
        with torch.no_grad():
            self.squeeze.weight.zero_()
            self.squeeze.bias.zero_()
            self.expand.bias.zero_()
            self.one.weight.zero_()
            self.one.bias.zero_()

    def forward(self, x):
        if self.wide:
            out = self.squeeze(self.expand(x)) + self.one(x)
            return out + x if self.identity else out
        w, b = self.folded()
        return F.conv2d(x, w, b, padding=1)


class RepEnlarge2x(nn.Module):
    """Enlarge2x as it trains: every 3x3 conv a RepConv; fold() gives the plain network it equals."""

    def __init__(self, channels=CHANNELS, body=BODY, expand=EXPAND):
        super().__init__()
        self.channels, self.body_convs = channels, body
        layers = [RepConv(1, channels, expand), nn.ReLU(inplace=True)]
        for _ in range(body):
            layers += [RepConv(channels, channels, expand), nn.ReLU(inplace=True)]
        layers += [RepConv(channels, 4, expand)]
        self.body = nn.Sequential(*layers)
        with torch.no_grad():
            self.body[-1].squeeze.weight.mul_(1e-3)
        self.register_buffer("phases", bicubic_phases())

    def set_wide(self, wide):
        for m in convs_of(self.body):
            m.wide = wide
        return self

    def start_from(self, plain):
        """Starts as the given plain network (Enlarge2x of the same channels and no more body convs): its convs in
        order, the first ones of the body, and the body convs it lacks as identities before the last conv (each
        follows a ReLU, so passing its input on keeps the function)."""
        theirs, mine = convs_of(plain.body), convs_of(self.body)
        if theirs[0].weight.shape[0] != self.channels or len(theirs) > len(mine):
            raise ValueError("the plain network is wider or deeper than this one")
        for m, t in zip(mine[: len(theirs) - 1], theirs[:-1]):
            m.start_as(t.weight, t.bias)
        for m in mine[len(theirs) - 1 : -1]:
            m.start_as_identity()
        mine[-1].start_as(theirs[-1].weight, theirs[-1].bias)
        return self

    def fold(self):
        """The plain network this one equals."""
        plain = Enlarge2x(self.channels, self.body_convs)
        with torch.no_grad():
            for p, r in zip(convs_of(plain.body), convs_of(self.body)):
                w, b = r.folded()
                p.weight.copy_(w)
                p.bias.copy_(b)
        return plain

    def forward(self, y):
        """y: (N,1,H,W) luma 0..1 -> (N,1,2H,2W)."""
        base = F.conv2d(F.pad(y, (2, 2, 2, 2), mode="replicate"), self.phases)
        return F.pixel_shuffle(base + self.body(y - 0.5), 2)


def plain_state_of_onnx(path):
    """The weights of an exported enlargement (its initializers), as Enlarge2x's state."""
    import onnx
    from onnx import numpy_helper

    model = onnx.load(path)
    return {i.name: torch.from_numpy(numpy_helper.to_array(i).copy()) for i in model.graph.initializer}


def load_network(path):
    """A checkpoint (.pt, of either form) or an exported model (.onnx) as the network it holds."""
    state = plain_state_of_onnx(path) if path.endswith(".onnx") else torch.load(path)
    if any(k.endswith(".expand.weight") for k in state):
        convs = sorted({k.split(".")[1] for k in state if k.endswith(".expand.weight")}, key=int)
        net = RepEnlarge2x(state["body.0.squeeze.weight"].shape[0], len(convs) - 2,
                           state["body.0.expand.weight"].shape[0] // state["body.0.squeeze.weight"].shape[0])
    else:
        net = Enlarge2x(*Enlarge2x.shape_of(state))
    net.load_state_dict(state)
    return net
