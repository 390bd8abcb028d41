"""Draws the application icon (resources/icons/512x512.png): a framed telegram on the dark instrument background."""

import struct
import zlib

SIZE = 512
BACKGROUND = (8, 8, 16)
FRAME = (30, 30, 46)
ACCENT = (42, 245, 200)
DIM = (26, 143, 120)


def inside_rounded(x, y, left, top, right, bottom, radius):
    if x < left or x >= right or y < top or y >= bottom:
        return False
    cx = min(max(x, left + radius), right - radius - 1)
    cy = min(max(y, top + radius), bottom - radius - 1)
    return (x - cx) ** 2 + (y - cy) ** 2 <= radius * radius


def pixel(x, y):
    if not inside_rounded(x, y, 16, 16, SIZE - 16, SIZE - 16, 96):
        return (0, 0, 0, 0)
    if not inside_rounded(x, y, 40, 40, SIZE - 40, SIZE - 40, 76):
        return FRAME + (255,)
    # Byte cells of a telegram: STX, payload bars of varying height, ETX.
    bars = [0.30, 0.62, 0.45, 0.80, 0.55, 0.70, 0.38]
    base = 360
    for index, height in enumerate(bars):
        left = 104 + index * 44
        if left <= x < left + 28 and base - int(220 * height) <= y < base:
            return (ACCENT if index % 2 == 0 else DIM) + (255,)
    if 96 <= x < 416 and 384 <= y < 396:
        return ACCENT + (255,)
    return BACKGROUND + (255,)


def png(width, height, rows):
    def chunk(kind, data):
        body = kind + data
        return struct.pack(">I", len(data)) + body + struct.pack(">I", zlib.crc32(body) & 0xFFFFFFFF)

    raw = b"".join(b"\x00" + bytes(value for rgba in row for value in rgba) for row in rows)
    header = struct.pack(">IIBBBBB", width, height, 8, 6, 0, 0, 0)
    return b"\x89PNG\r\n\x1a\n" + chunk(b"IHDR", header) + chunk(b"IDAT", zlib.compress(raw, 9)) + chunk(b"IEND", b"")


def scaled(size):
    step = SIZE // size
    return [[pixel(x * step + step // 2, y * step + step // 2) for x in range(size)] for y in range(size)]


if __name__ == "__main__":
    full = [[pixel(x, y) for x in range(SIZE)] for y in range(SIZE)]
    with open("resources/icons/512x512.png", "wb") as out:
        out.write(png(SIZE, SIZE, full))
    with open("src/ui/public/icon.png", "wb") as out:
        out.write(png(64, 64, scaled(64)))
