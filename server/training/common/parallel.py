"""Data-parallel training in several processes on one machine (PyTorch gains little from more threads in one
process here; processes, each with its own batches and threads, scale better). Gradients are averaged over
the processes by DistributedDataParallel on the gloo backend over the loopback."""
import socket

import torch
import torch.distributed as dist


def launch(train, args):
    """Runs train(rank, args, port) in args.procs processes, or directly when there is one."""
    if args.procs == 1:
        train(0, args, None)
        return
    with socket.socket() as s:
        s.bind(("127.0.0.1", 0))
        port = s.getsockname()[1]
    torch.multiprocessing.spawn(train, args=(args, port), nprocs=args.procs)


def join(rank, procs, port, model):
    """Joins the group (with more than one process) and returns the model to train: wrapped when shared."""
    if procs == 1:
        return model
    dist.init_process_group("gloo", init_method=f"tcp://127.0.0.1:{port}", rank=rank, world_size=procs)
    return torch.nn.parallel.DistributedDataParallel(model)


def agree(procs, rate, done):
    """The lead's learning rate and whether it is time to stop, for every process: all stop at the same step."""
    control = torch.tensor([rate, 1.0 if done else 0.0], dtype=torch.float64)
    if procs > 1:
        dist.broadcast(control, 0)
    return float(control[0]), bool(control[1] > 0)


def leave(procs):
    if procs > 1:
        dist.destroy_process_group()
