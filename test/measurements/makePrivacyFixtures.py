#!/usr/bin/python3
"""Builds the composed fixture photos of the privacy filter's tests (test/fixtures/privacy/):
a shop sign above a person, and a shop sign above a parked car's plate. The person is cut from
OpenCV's sample photo messi5.jpg (Debian opencv-doc); letters in DejaVu Sans Bold (fonts-dejavu)
drawn by OpenCV's FreeType module."""
import os

import cv2
import numpy as np

HERE = os.path.dirname(os.path.abspath(__file__))
OUT = os.path.join(HERE, '..', 'fixtures', 'privacy')
SAMPLE = '/usr/share/doc/opencv-doc/examples/data/messi5.jpg'
FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf'

letters = cv2.freetype.createFreeType2()
letters.loadFontData(FONT, 0)


def text(image, origin, words, size, colour):
    letters.putText(image, words, origin, size, colour, -1, cv2.LINE_AA, True)


def face_under_sign():
    person = cv2.imread(SAMPLE)[60:180, 180:320]
    image = np.full((720, 960, 3), (200, 205, 210), np.uint8)
    cv2.rectangle(image, (0, 0), (960, 226), (235, 240, 245), -1)
    cv2.rectangle(image, (0, 226), (960, 232), (150, 60, 40), -1)
    text(image, (50, 160), 'HARBOUR BOOKS', 92, (110, 40, 30))
    big = cv2.resize(person, (person.shape[1] * 3, person.shape[0] * 3), interpolation=cv2.INTER_CUBIC)
    top, left = 300, (960 - big.shape[1]) // 2
    rows = min(720 - top, big.shape[0])
    image[top:top + rows, left:left + big.shape[1]] = big[:rows]
    cv2.imwrite(os.path.join(OUT, 'face-under-sign.jpg'), image, [cv2.IMWRITE_JPEG_QUALITY, 85])


def plate_under_sign():
    image = np.full((720, 960, 3), (120, 120, 125), np.uint8)
    cv2.rectangle(image, (0, 0), (960, 170), (235, 240, 235), -1)
    text(image, (70, 122), 'CITY CYCLES', 100, (30, 90, 20))
    cv2.rectangle(image, (180, 260), (780, 620), (160, 70, 70), -1)
    cv2.rectangle(image, (320, 440), (640, 520), (245, 245, 245), -1)
    cv2.rectangle(image, (320, 440), (640, 520), (20, 20, 20), 3)
    text(image, (338, 500), 'AB12 CDE', 48, (15, 15, 15))
    cv2.imwrite(os.path.join(OUT, 'plate-under-sign.jpg'), image, [cv2.IMWRITE_JPEG_QUALITY, 85])


if __name__ == '__main__':
    face_under_sign()
    plate_under_sign()
