#!/bin/sh
# Native OpenCV for the speed benchmark's baseline: Debian's python3-opencv, never a product dependency.
set -eu
PY=/usr/bin/python3
if ! "$PY" -c 'import cv2' 2>/dev/null; then
  if [ "$(id -u)" -eq 0 ]; then
    apt-get install -y --no-install-recommends python3-opencv python3-numpy
  else
    echo "python3-opencv is missing: run 'sudo apt-get install python3-opencv'" >&2
    exit 1
  fi
fi
"$PY" -c 'import cv2; print("OpenCV", cv2.__version__, "threads", cv2.getNumThreads())'
