"""Draws the app icon (a lit bulb on the dark tile) as a PNG without any imaging library."""
import math, struct, zlib, sys

S = 512
bg = (0x0B, 0x0E, 0x17)
blue = (0x1B, 0xA1, 0xE2)
glow = (0xFF, 0xD1, 0x66)
rows = []
for y in range(S):
    row = bytearray([0])
    for x in range(S):
        cx, cy = x - S / 2, y - S / 2
        r = math.hypot(cx, cy)
        c = bg
        if r < 200:
            c = blue
        if math.hypot(cx, cy + 40) < 95:
            c = glow
        if abs(cx) < 42 and 50 < cy < 120:
            c = (0xF5, 0xF6, 0xFA) if (int(cy) // 14) % 2 == 0 else (0xA6, 0xAC, 0xC2)
        row += bytes(c)
    rows.append(bytes(row))
raw = b''.join(rows)
def chunk(t, d):
    return struct.pack('>I', len(d)) + t + d + struct.pack('>I', zlib.crc32(t + d) & 0xffffffff)
png = b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', struct.pack('>IIBBBBB', S, S, 8, 2, 0, 0, 0)) + chunk(b'IDAT', zlib.compress(raw, 9)) + chunk(b'IEND', b'')
open(sys.argv[1], 'wb').write(png)
