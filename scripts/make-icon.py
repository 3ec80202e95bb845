"""Draws the app icon (a green location ring with a shutter dot on the night background) as PNG."""
import math
import struct
import sys
import zlib

SIZE = 512
BG = (0x0A, 0x0E, 0x12)
ACCENT = (0x3D, 0xFF, 0x88)


def pixel(x, y):
    cx = cy = SIZE / 2
    d = math.hypot(x - cx, y - cy)
    if 150 <= d <= 190:
        return ACCENT
    if d <= 64:
        return ACCENT
    return BG


def png(path):
    rows = b''.join(b'\x00' + b''.join(bytes(pixel(x, y)) for x in range(SIZE)) for y in range(SIZE))

    def chunk(kind, data):
        return struct.pack('>I', len(data)) + kind + data + struct.pack('>I', zlib.crc32(kind + data) & 0xFFFFFFFF)

    header = struct.pack('>IIBBBBB', SIZE, SIZE, 8, 2, 0, 0, 0)
    with open(path, 'wb') as out:
        out.write(b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', header) + chunk(b'IDAT', zlib.compress(rows, 9)) + chunk(b'IEND', b''))


png(sys.argv[1])
