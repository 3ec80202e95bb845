/*
 * Checks that a photo's preview is smaller, upright and free of its metadata, first by calling
 * previewOfPhoto and then through the image endpoint. photo makes a red and blue test picture
 * carrying an EXIF block from exifBlock, so a result can be judged by size, by colour at chosen
 * points and by the absence of that block. hasMarker walks the JPEG segments, while pixel, isRed
 * and isBlue read the decoded picture.
 */
import jpeg from 'jpeg-js';

import { jpegOrientation } from './jpegOrientation';
import { makeCaptureKey } from '../test/apiServer';
import { call, registerKey, submitCapture } from '../test/devServerClient';
import { startDevServer, type DevServer } from './devServer';
import { PREVIEW_MAX_SIDE, previewOfPhoto } from './previewImage';

const PLACE_TEXT = 'Taken at 51.0447 -114.0719 by Camera X';

/** An EXIF block (little-endian TIFF) with an orientation and a description that names a place. */
function exifBlock(orientation: number): Buffer {
  const text = Buffer.from(`${PLACE_TEXT}\0`, 'latin1');
  const entries = 2;
  // A directory is a 2-byte count, 12 bytes per entry and a 4-byte link to the next one: 2 + 24 +
  // 4 = 30. With the 8-byte header before it, the text starts at offset 38.
  const ifdSize = 2 + entries * 12 + 4;
  const tiff = Buffer.alloc(8 + ifdSize + text.length);
  // "II" announces little-endian numbers, which is why the writes below use the LE variants. Then
  // come the TIFF number 42 and the offset of the directory, 8.
  tiff.write('II', 0, 'latin1');
  tiff.writeUInt16LE(42, 2);
  tiff.writeUInt32LE(8, 4);
  tiff.writeUInt16LE(entries, 8);
  // ImageDescription, ASCII, stored after the directory.
  tiff.writeUInt16LE(0x010e, 10);
  tiff.writeUInt16LE(2, 12);
  tiff.writeUInt32LE(text.length, 14);
  // Offsets count from the start of the TIFF data, not from the "Exif" prefix added at the end.
  tiff.writeUInt32LE(8 + ifdSize, 18);
  // Orientation, SHORT, one value.
  tiff.writeUInt16LE(0x0112, 22);
  tiff.writeUInt16LE(3, 24);
  tiff.writeUInt32LE(1, 26);
  // A single SHORT fits inside the entry, so the value is stored here instead of an offset. The
  // four bytes after the entry stay zero, meaning no further directory.
  tiff.writeUInt16LE(orientation, 30);
  text.copy(tiff, 8 + ifdSize);
  return Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
}

/** A photo whose left half is red and right half blue, with EXIF. */
function photo(width: number, height: number, orientation = 1): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      const left = x < width / 2;
      data[at] = left ? 220 : 20;
      data[at + 1] = 30;
      data[at + 2] = left ? 20 : 220;
      data[at + 3] = 255;
    }
  }
  return Buffer.from(
    jpeg.encode({ data, width, height, exifBuffer: exifBlock(orientation) } as jpeg.RawImageData<Buffer>, 90)
      .data,
  );
}

function hasMarker(bytes: Uint8Array, marker: number): boolean {
  // Starts after the two-byte start-of-image marker and goes from segment to segment.
  let offset = 2;
  while (offset + 4 <= bytes.length && bytes[offset] === 0xff) {
    if (bytes[offset + 1] === marker) return true;
    // Compressed picture data follows the start-of-scan marker and has no segment lengths to
    // follow, so the search ends here.
    if (bytes[offset + 1] === 0xda) return false;
    // The stored length counts its own two bytes but not the marker's, hence the extra 2: a
    // segment at offset 2 with length 16 is followed by one at 20.
    offset += 2 + ((bytes[offset + 2] << 8) | bytes[offset + 3]);
  }
  return false;
}

function pixel(image: { width: number; data: Uint8Array }, x: number, y: number): [number, number, number] {
  const at = (y * image.width + x) * 4;
  return [image.data[at], image.data[at + 1], image.data[at + 2]];
}

/**
 * JPEG shifts colours slightly, so the limits of 150 and 90 leave wide room around the painted 220
 * and 20.
 */
const isRed = ([r, , b]: [number, number, number]) => r > 150 && b < 90;
const isBlue = ([r, , b]: [number, number, number]) => b > 150 && r < 90;

describe('the preview of a photo', () => {
  it('is the photo reduced to the preview size, with the same picture and no EXIF', () => {
    const original = photo(1600, 1200);
    // These two checks show that the input really carries EXIF; without them its absence from the
    // preview would prove nothing.
    expect(jpegOrientation(original)).toBe(1);
    expect(hasMarker(original, 0xe1)).toBe(true);
    const preview = previewOfPhoto(original);
    const decoded = jpeg.decode(preview, { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual([PREVIEW_MAX_SIDE, 480]);
    // The preview is 0.4 times the original, so the colours meet at x = 320; both points lie well
    // away from that blurred edge.
    expect(isRed(pixel(decoded, 100, 240))).toBe(true);
    expect(isBlue(pixel(decoded, 540, 240))).toBe(true);
    expect(hasMarker(preview, 0xe1)).toBe(false);
    expect(Buffer.from(preview).includes(Buffer.from('Exif', 'latin1'))).toBe(false);
    expect(Buffer.from(preview).includes(Buffer.from(PLACE_TEXT, 'latin1'))).toBe(false);
  });

  // The longer side is brought down to 640 and smaller photos aren't enlarged. 600 by 1200 becomes
  // 320 by 640; 800 by 400 with orientation 6 gives the same size once its sides are swapped.
  it.each([
    ['a small photo keeps its size', 300, 200, 1, [300, 200]],
    ['a portrait photo fits its longer side', 600, 1200, 1, [320, 640]],
    ['a photo stored sideways is turned upright', 800, 400, 6, [320, 640]],
  ])('%s', (_name, width, height, orientation, size) => {
    const decoded = jpeg.decode(previewOfPhoto(photo(width, height, orientation)), { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual(size);
    if (orientation === 6) {
      // Turned a quarter clockwise: the red left half is now the top.
      expect(isRed(pixel(decoded, 160, 100))).toBe(true);
      expect(isBlue(pixel(decoded, 160, 540))).toBe(true);
    }
  });
});

describe('the preview endpoint', () => {
  let server: DevServer;

  // One server serves the whole group, so a test added here would share its accounts and
  // submissions.
  beforeAll(async () => {
    server = await startDevServer({ port: 0 });
  });

  afterAll(async () => {
    await server.close();
  });

  it("answers a reduced copy of the Virav's own photo, without its metadata; a photo it cannot read has none", async () => {
    const { token } = server.state.signIn();
    const key = makeCaptureKey();
    await registerKey(server, token, key);
    const uploaded = await submitCapture(server, token, key, photo(1280, 960));
    const response = await fetch(`${server.url}/api/scout/submissions/${uploaded.body.submissionId}/image`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    const bytes = new Uint8Array(await response.arrayBuffer());
    const decoded = jpeg.decode(bytes, { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual([640, 480]);
    expect(isRed(pixel(decoded, 80, 240))).toBe(true);
    expect(isBlue(pixel(decoded, 560, 240))).toBe(true);
    expect(hasMarker(bytes, 0xe1)).toBe(false);

    // latin1 keeps the first two characters as the single bytes FF D8, so the data begins like a
    // JPEG but can't be decoded. The upload still succeeds; it is the request for the image that
    // answers 422.
    const broken = await submitCapture(
      server,
      token,
      key,
      Buffer.from('\xff\xd8 not a real photo', 'latin1'),
    );
    expect(broken.status).toBe(200);
    const none = await call(server, 'GET', `/api/scout/submissions/${broken.body.submissionId}/image`, {
      token,
    });
    expect(none).toMatchObject({ status: 422, body: { code: 'PREVIEW_UNAVAILABLE' } });
  });
});
