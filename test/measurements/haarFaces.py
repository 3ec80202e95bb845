#!/usr/bin/python3
"""Reference detector for the privacy filter's tests: OpenCV's frontal face cascade (Debian's
python3-opencv and opencv-data). Prints, as JSON, the face boxes found in each image given."""
import json
import sys

import cv2

CASCADE = '/usr/share/opencv4/haarcascades/haarcascade_frontalface_default.xml'
detector = cv2.CascadeClassifier(CASCADE)
if detector.empty():
    sys.exit('no face cascade at ' + CASCADE)
found = {}
for path in sys.argv[1:]:
    image = cv2.imread(path, cv2.IMREAD_GRAYSCALE)
    if image is None:
        sys.exit('cannot read ' + path)
    faces = detector.detectMultiScale(image, scaleFactor=1.1, minNeighbors=5, minSize=(24, 24))
    found[path] = [[int(v) for v in face] for face in faces]
print(json.dumps(found))
