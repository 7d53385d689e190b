"""Brings more training photographs in from Debian's wallpaper packages, into a folder outside the project.

  cd server && /usr/bin/python3 -m training.common.extra_photos --out /tmp/lumavell-extra-photos

The packages are fetched with `apt-get download` (nothing is installed) and unpacked in a temporary folder. Only
the photographs listed below are taken (the packages also hold drawings and renders), each with the licence its
package's copyright file or metadata gives. Each is reduced to 1280 pixels on its long side with area averaging
(the wallpapers are JPEGs of 1920-2560 pixels; halving them leaves clean, sharp pixels) and cut into 480×320
pieces, the size of the Berkeley photographs, so that a piece is drawn as often as one of them. The folder gets
the pieces as PNG and SOURCES.tsv (piece, package, file, author, licence). Train with `--extra DIR`.
"""
import argparse
import json
import os
import re
import subprocess
import sys
import tempfile

import cv2

LONG_SIDE = 1280
PIECE = (320, 480)

# (package, path inside it, licence when the package's copyright file names it per file; None: from metadata.json)
PHOTOS = [
    *[
        ("plasma-workspace-wallpapers", f"usr/share/wallpapers/{n}/contents/images/2560x1600.jpg", None)
        for n in (
            "BytheWater",
            "ColdRipple",
            "ColorfulCups",
            "EveningGlow",
            "FallenLeaf",
            "Grey",
            "OneStandsOut",
            "Path",
            "summer_1am",
        )
    ],
    *[
        ("lomiri-wallpapers-16.04", f"usr/share/backgrounds/{n}.jpg", lic)
        for n, lic in (
            ("Bridge_by_Sander_Klootwijk", "CC-BY-SA-4.0"),
            ("Dragonfly_by_Bolly", "CC-BY-SA-4.0"),
            ("Picture_0B_by_freespace", "CC-BY-4.0"),
            ("Picture_1A_by_freespace", "CC-BY-4.0"),
            ("Wine_by_Jakkub_Mede", "CC-BY-4.0"),
            ("aitzgorri_by_Aitzol_Berasategi", "CC-BY-4.0"),
            ("friends_by_Aitzol_Berasategi", "CC-BY-4.0"),
            ("life_by_Aitzol_Berasategi", "CC-BY-4.0"),
            ("picosdeeuropa_by_Aitzol_Berasategi", "CC-BY-4.0"),
            ("seeding_by_Clements_Engelhardt", "CC0-1.0"),
            ("sunset_by_Aitzol_Berasategi", "CC-BY-4.0"),
        )
    ],
    ("lomiri-wallpapers-20.04", "usr/share/backgrounds/Kleiber_by_Lukas_Baubkus.jpg", "CC-BY-SA-3.0"),
    *[
        ("mate-backgrounds", f"usr/share/backgrounds/mate/nature/{n}.jpg", "GPL-2+")
        for n in ("Aqua", "Blinds", "Dune", "FreshFlower", "GreenMeadow", "RainDrops", "Storm", "TwoWings", "Wood")
    ],
]


def fetch(packages, into):
    subprocess.run(["apt-get", "download", *packages], cwd=into, check=True, stdout=subprocess.DEVNULL)
    root = os.path.join(into, "root")
    for name in os.listdir(into):
        if name.endswith(".deb"):
            subprocess.run(["dpkg-deb", "-x", os.path.join(into, name), root], check=True)
    return root


def plasma_metadata(root, path):
    """(author, licence) from a Plasma wallpaper's metadata.json."""
    meta = os.path.join(root, path.split("/contents/")[0], "metadata.json")
    with open(meta, encoding="utf-8") as f:
        info = json.load(f).get("KPlugin", {})
    authors = ", ".join(a.get("Name", "") for a in info.get("Authors", []))
    return authors, info.get("License", "see package copyright")


def author_from_name(path):
    m = re.search(r"_by_(.+)\.jpg$", path)
    return m.group(1).replace("_", " ") if m else "see package copyright"


def pieces(img):
    h, w = img.shape[:2]
    f = min(1.0, LONG_SIDE / max(h, w))
    if f < 1:
        img = cv2.resize(img, (round(w * f), round(h * f)), interpolation=cv2.INTER_AREA)
    h, w = img.shape[:2]
    ph, pw = PIECE if w >= h else PIECE[::-1]
    for y in range(0, h - ph + 1, ph):
        for x in range(0, w - pw + 1, pw):
            yield img[y : y + ph, x : x + pw]


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("--out", default="/tmp/lumavell-extra-photos")
    a = ap.parse_args()
    os.makedirs(a.out, exist_ok=True)
    rows = []
    with tempfile.TemporaryDirectory() as tmp:
        root = fetch(sorted({p for p, _, _ in PHOTOS}), tmp)
        for package, path, licence in PHOTOS:
            img = cv2.imread(os.path.join(root, path), cv2.IMREAD_COLOR)
            if img is None:
                sys.exit(f"{package}: {path} is missing or unreadable")
            if licence is None:
                author, licence = plasma_metadata(root, path)
            else:
                author = author_from_name(path)
            # A Plasma wallpaper is named by its folder, the others by their file.
            stem = path.split("/")[3] if "/wallpapers/" in path else os.path.basename(path).rsplit(".", 1)[0]
            for k, piece in enumerate(pieces(img)):
                name = f"{stem}-{k:02d}.png"
                cv2.imwrite(os.path.join(a.out, name), piece)
                rows.append((name, package, path, author, licence))
    with open(os.path.join(a.out, "SOURCES.tsv"), "w", encoding="utf-8") as f:
        f.write("piece\tpackage\tfile\tauthor\tlicence\n")
        f.writelines("\t".join(r) + "\n" for r in rows)
    print(f"{len(rows)} pieces from {len(PHOTOS)} photographs in {a.out}")


if __name__ == "__main__":
    main()
