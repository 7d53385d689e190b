"""Training, export and evaluation of the engine's networks; run its modules from server/ with python3 -m training.<model>.<step>."""
