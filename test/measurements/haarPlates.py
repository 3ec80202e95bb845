#!/usr/bin/python3
"""Licence plate candidates by OpenCV's plate cascades (Debian opencv-data), for the plate recall
measurement: prints, for each photo given, the boxes [x, y, width, height] each cascade finds."""
import json
import sys

import cv2

CASCADES = {
    'russian_plate_number': '/usr/share/opencv4/haarcascades/haarcascade_russian_plate_number.xml',
    'licence_plate_rus_16stages': '/usr/share/opencv4/haarcascades/haarcascade_licence_plate_rus_16stages.xml',
}

found = {}
detectors = {name: cv2.CascadeClassifier(path) for name, path in CASCADES.items()}
for file in sys.argv[1:]:
    grey = cv2.cvtColor(cv2.imread(file), cv2.COLOR_BGR2GRAY)
    found[file] = {
        name: [list(map(int, box)) for box in detector.detectMultiScale(grey, 1.1, 3, minSize=(24, 8))]
        for name, detector in detectors.items()
    }
print(json.dumps(found))
