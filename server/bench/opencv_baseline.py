"""Times the classical OpenCV step behind each processing type on the same pixels, single-threaded and on all cores."""
import json, sys, time
import numpy as np
import cv2

path, w, h = sys.argv[1], int(sys.argv[2]), int(sys.argv[3])
img = np.fromfile(path, np.uint8).reshape(h, w, 3)
rng = np.random.default_rng(1)
mask = np.zeros((h, w), np.uint8)
for _ in range(15):
    x0, y0, x1, y1 = rng.integers(0, w), rng.integers(0, h), rng.integers(0, w), rng.integers(0, h)
    cv2.line(mask, (int(x0), int(y0)), (int(x1), int(y1)), 255, 3)

def t(f):
    t0 = time.perf_counter()
    f()
    return time.perf_counter() - t0

steps = {
    "CLAHE (Lab L)": lambda: cv2.createCLAHE(2.0, (8, 8)).apply(cv2.cvtColor(img, cv2.COLOR_RGB2LAB)[:, :, 0]),
    "bilateral d 9": lambda: cv2.bilateralFilter(img, 9, 30, 3),
    "NLM colored 7/21": lambda: cv2.fastNlMeansDenoisingColored(img, None, 9, 9, 7, 21),
    "Telea inpaint r 5": lambda: cv2.inpaint(img, mask, 5, cv2.INPAINT_TELEA),
    "bicubic 2x": lambda: cv2.resize(img, (2 * w, 2 * h), interpolation=cv2.INTER_CUBIC),
    "lanczos resize": lambda: cv2.resize(img, (w * 3 // 4, h), interpolation=cv2.INTER_LANCZOS4),
    "erode 15 + box 81": lambda: cv2.boxFilter(cv2.erode(img.min(axis=2), np.ones((15, 15), np.uint8)), -1, (81, 81)),
}
out = {}
for threads in (1, 0):
    cv2.setNumThreads(threads if threads else cv2.getNumberOfCPUs())
    for name, f in steps.items():
        if name.startswith("NLM") and w * h > 5_000_000 and threads == 1:
            out[f"{name}|1"] = None  # minutes on one thread at this size; skipped
            continue
        out[f"{name}|{threads or 'all'}"] = t(f)
print(json.dumps({"version": cv2.__version__, "cores": cv2.getNumberOfCPUs(), "times": out}))
