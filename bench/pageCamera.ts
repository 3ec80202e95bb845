import { readFileSync } from 'node:fs';
import path from 'node:path';

const FIXTURE = path.join(__dirname, '..', 'test', 'fixtures', 'privacy', 'face-under-sign.jpg');

/** The camera's still in the browser benches, as a phone-sized browser camera gives it (4:3). */
export const PAGE_CAMERA = { width: 1920, height: 1440 };

/**
 * A camera for the browser benches, injected before the page's own scripts: the privacy fixture
 * (a person under a shop sign) drawn at the camera's size ten times a second, with a corner
 * patch whose shade counts the frames, streamed as the camera's video. Chromium's file-fed fake
 * camera starts its video afresh with every preview, so photos taken the same moment after the
 * preview starts would match to the byte (and the queue rightly refuses them); this counter runs
 * on through the whole page.
 */
export function pageCameraScript(): string {
  const fixture = `data:image/jpeg;base64,${readFileSync(FIXTURE).toString('base64')}`;
  return `(() => {
    const picture = new Image();
    picture.src = ${JSON.stringify(fixture)};
    let canvas = null;
    let frame = 0;
    const draw = () => {
      const context = canvas.getContext('2d');
      context.drawImage(picture, 0, 0, canvas.width, canvas.height);
      frame += 1;
      context.fillStyle = 'rgb(' + (frame & 255) + ',' + ((frame >> 8) & 255) + ',128)';
      context.fillRect(canvas.width - 16, canvas.height - 16, 16, 16);
    };
    navigator.mediaDevices.getUserMedia = async () => {
      await picture.decode();
      if (!canvas) {
        canvas = document.createElement('canvas');
        canvas.width = ${PAGE_CAMERA.width};
        canvas.height = ${PAGE_CAMERA.height};
        draw();
        setInterval(draw, 100);
      }
      return canvas.captureStream(10);
    };
  })();`;
}
