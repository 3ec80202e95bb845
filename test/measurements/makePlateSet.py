#!/usr/bin/python3
"""Writes generated photos of parked cars' licence plates at several sizes and angles, for the
plate recall measurement (plateRecall.ts): a 1920 x 1440 street scene with a shop sign above a
car, its white plate drawn in DejaVu Sans Bold and turned by the angle. Prints the truth as
JSON: for each file, the plate's box [x, y, width, height] in the photo."""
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


def plate(width, text):
    height = max(12, round(width / 4.5))
    image = np.full((height, width, 3), 245, np.uint8)
    cv2.rectangle(image, (0, 0), (width - 1, height - 1), (20, 20, 20), max(1, width // 160))
    size = round(height * 0.72)
    (text_width, _), _ = letters.getTextSize(text, size, -1)
    while text_width > width * 0.9:
        size -= 1
        (text_width, _), _ = letters.getTextSize(text, size, -1)
    letters.putText(image, text, ((width - text_width) // 2, round(height * 0.84)), size, (15, 15, 15), -1, cv2.LINE_AA, True)
    return image


def scene(plate_width, angle, text):
    image = np.full((HEIGHT, WIDTH, 3), (120, 120, 125), np.uint8)
    cv2.rectangle(image, (0, 0), (WIDTH, 330), (235, 240, 235), -1)
    letters.putText(image, 'CITY CYCLES', (140, 240), 190, (30, 90, 20), -1, cv2.LINE_AA, True)
    cv2.rectangle(image, (360, 520), (1560, 1240), (160, 70, 70), -1)
    piece = plate(plate_width, text)
    h, w = piece.shape[:2]
    turn = cv2.getRotationMatrix2D((w / 2, h / 2), angle, 1.0)
    cos, sin = abs(math.cos(math.radians(angle))), abs(math.sin(math.radians(angle)))
    out_w, out_h = math.ceil(w * cos + h * sin), math.ceil(w * sin + h * cos)
    turn[0, 2] += out_w / 2 - w / 2
    turn[1, 2] += out_h / 2 - h / 2
    turned = cv2.warpAffine(piece, turn, (out_w, out_h), flags=cv2.INTER_LINEAR, borderValue=(0, 0, 0))
    mask = cv2.warpAffine(np.full((h, w), 255, np.uint8), turn, (out_w, out_h))
    left, top = (WIDTH - out_w) // 2, 1000 - out_h // 2
    region = image[top:top + out_h, left:left + out_w]
    region[mask > 127] = turned[mask > 127]
    return image, [left, top, out_w, out_h]


def main(out):
    os.makedirs(out, exist_ok=True)
    truth = {}
    for i, width in enumerate(PLATE_WIDTHS):
        for j, angle in enumerate(ANGLES):
            text = TEXTS[(i + j) % len(TEXTS)]
            image, box = scene(width, angle, text)
            name = f'plate-{width}px-{angle}deg.jpg'
            cv2.imwrite(os.path.join(out, name), image, [cv2.IMWRITE_JPEG_QUALITY, 85])
            truth[name] = {'box': box, 'text': text}
    print(json.dumps(truth))


if __name__ == '__main__':
    main(sys.argv[1])
