#!/usr/bin/python3
"""Writes generated photos of parked cars' licence plates at several sizes and angles, for the
plate recall measurement (plateRecall.ts): a 1920 x 1440 street scene with a shop sign above a
car, its white plate drawn in DejaVu Sans Bold and turned by the angle. Then a few harder
scenes: a plate on a busy background, two plates in one photo, a light-on-dark plate, a plate
cut by the photo's edge, and signs with no plate at all. Prints the truth as JSON: for each
file, the boxes [x, y, width, height] of its plates in the photo."""
import json
import math
import os
import sys

import cv2
import numpy as np

FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf'
WIDTH, HEIGHT = 1920, 1440
PLATE_WIDTHS = [100, 160, 240, 360, 520]
ANGLES = [0, 8, -15, 25]
TEXTS = ['AB12 CDE', 'KX67 LMN', '7ABC123', 'B MW 1234', 'GR05 TUV']

letters = cv2.freetype.createFreeType2()
letters.loadFontData(FONT, 0)


def plate(width, text, paper=245, ink=15):
    height = max(12, round(width / 4.5))
    image = np.full((height, width, 3), paper, np.uint8)
    cv2.rectangle(image, (0, 0), (width - 1, height - 1), (ink + 5,) * 3, max(1, width // 160))
    size = round(height * 0.72)
    (text_width, _), _ = letters.getTextSize(text, size, -1)
    while text_width > width * 0.9:
        size -= 1
        (text_width, _), _ = letters.getTextSize(text, size, -1)
    letters.putText(image, text, ((width - text_width) // 2, round(height * 0.84)), size, (ink,) * 3, -1, cv2.LINE_AA, True)
    return image


def street():
    image = np.full((HEIGHT, WIDTH, 3), (120, 120, 125), np.uint8)
    cv2.rectangle(image, (0, 0), (WIDTH, 330), (235, 240, 235), -1)
    letters.putText(image, 'CITY CYCLES', (140, 240), 190, (30, 90, 20), -1, cv2.LINE_AA, True)
    cv2.rectangle(image, (360, 520), (1560, 1240), (160, 70, 70), -1)
    return image


def put_plate(image, piece, angle, centre):
    """Draws the plate turned by the angle about the centre; answers its box in the photo."""
    h, w = piece.shape[:2]
    turn = cv2.getRotationMatrix2D((w / 2, h / 2), angle, 1.0)
    cos, sin = abs(math.cos(math.radians(angle))), abs(math.sin(math.radians(angle)))
    out_w, out_h = math.ceil(w * cos + h * sin), math.ceil(w * sin + h * cos)
    turn[0, 2] += out_w / 2 - w / 2
    turn[1, 2] += out_h / 2 - h / 2
    turned = cv2.warpAffine(piece, turn, (out_w, out_h), flags=cv2.INTER_LINEAR, borderValue=(0, 0, 0))
    mask = cv2.warpAffine(np.full((h, w), 255, np.uint8), turn, (out_w, out_h))
    left, top = centre[0] - out_w // 2, centre[1] - out_h // 2
    # A plate may reach past the photo's edge: only its part inside is drawn and boxed.
    x0, y0 = max(0, left), max(0, top)
    x1, y1 = min(image.shape[1], left + out_w), min(image.shape[0], top + out_h)
    region = image[y0:y1, x0:x1]
    inside = (slice(y0 - top, y1 - top), slice(x0 - left, x1 - left))
    region[mask[inside] > 127] = turned[inside][mask[inside] > 127]
    return [x0, y0, x1 - x0, y1 - y0]


def scene(plate_width, angle, text):
    image = street()
    return image, put_plate(image, plate(plate_width, text), angle, (WIDTH // 2, 1000))


def busy():
    """A plate among bricks, leaves and a poster: many marks of every size around it."""
    rng = np.random.default_rng(7)
    image = rng.integers(60, 200, (HEIGHT, WIDTH, 3), dtype=np.uint8)
    image = cv2.GaussianBlur(image, (0, 0), 2.5)
    for y in range(0, 600, 40):
        for x in range(-(y // 40 % 2) * 45, WIDTH, 90):
            cv2.rectangle(image, (x + 3, y + 3), (x + 87, y + 37), (60, 70, 150), -1)
    for _ in range(400):
        c = (int(rng.integers(0, WIDTH)), int(rng.integers(600, HEIGHT)))
        cv2.ellipse(image, c, (int(rng.integers(8, 30)), int(rng.integers(4, 14))), float(rng.integers(0, 180)), 0, 360, (30, int(rng.integers(90, 170)), 40), -1)
    cv2.rectangle(image, (1300, 620), (1800, 900), (230, 230, 230), -1)
    letters.putText(image, 'Fresh bread daily', (1320, 700), 52, (20, 20, 120), -1, cv2.LINE_AA, True)
    letters.putText(image, 'OPEN 7AM-7PM', (1320, 800), 60, (20, 20, 20), -1, cv2.LINE_AA, True)
    return image, [put_plate(image, plate(220, 'LV21 XRA'), 5, (700, 1050))]


def two_plates():
    image = street()
    return image, [
        put_plate(image, plate(180, 'HN08 WKP'), 0, (640, 980)),
        put_plate(image, plate(300, '4TRD912'), -10, (1280, 1080)),
    ]


def light_on_dark():
    image = street()
    return image, [put_plate(image, plate(260, 'LK19 ABC', paper=25, ink=235), 6, (WIDTH // 2, 1000))]


def at_edge():
    image = street()
    return image, [put_plate(image, plate(240, 'YT62 FJM'), -4, (WIDTH - 100, 1000))]


def signs_only():
    """Storefront signs only: letters, a phone number, opening hours, a price. No plate."""
    image = np.full((HEIGHT, WIDTH, 3), (120, 120, 125), np.uint8)
    cv2.rectangle(image, (0, 0), (WIDTH, 330), (235, 240, 235), -1)
    letters.putText(image, 'HARBOUR BOOKS', (100, 240), 170, (30, 30, 120), -1, cv2.LINE_AA, True)
    cv2.rectangle(image, (200, 500), (900, 1100), (230, 230, 230), -1)
    for i, text in enumerate(['OPEN DAILY', '9AM-5PM', 'TEL 0800 123 456', 'SALE 50% OFF']):
        letters.putText(image, text, (230, 600 + i * 130), 70, (20, 20, 20), -1, cv2.LINE_AA, True)
    cv2.rectangle(image, (1100, 600), (1700, 800), (40, 40, 40), -1)
    letters.putText(image, 'CAFE', (1200, 750), 120, (240, 240, 240), -1, cv2.LINE_AA, True)
    return image, []


def main(out):
    os.makedirs(out, exist_ok=True)
    truth = {}
    for i, width in enumerate(PLATE_WIDTHS):
        for j, angle in enumerate(ANGLES):
            text = TEXTS[(i + j) % len(TEXTS)]
            image, box = scene(width, angle, text)
            name = f'plate-{width}px-{angle}deg.jpg'
            cv2.imwrite(os.path.join(out, name), image, [cv2.IMWRITE_JPEG_QUALITY, 85])
            truth[name] = [box]
    for name, make in [('plate-busy.jpg', busy), ('plates-two.jpg', two_plates), ('plate-light-on-dark.jpg', light_on_dark), ('plate-at-edge.jpg', at_edge), ('signs-only.jpg', signs_only)]:
        image, boxes = make()
        cv2.imwrite(os.path.join(out, name), image, [cv2.IMWRITE_JPEG_QUALITY, 85])
        truth[name] = boxes
    print(json.dumps(truth))


if __name__ == '__main__':
    main(sys.argv[1])
