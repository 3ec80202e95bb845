import { readFileSync } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

/**
 * Photos for the privacy filter made from the committed fixtures at test time (nothing is
 * downloaded, and nothing this large is committed): a phone-sized photo, and two people whose
 * faces overlap.
 */

const FIXTURES = path.join(__dirname, 'fixtures', 'privacy');
const FACE_UNDER_SIGN = path.join(FIXTURES, 'face-under-sign.jpg');

/** `face-under-sign.jpg` (960 × 720) scaled to a 12 MP camera photo, 4000 × 3000. */
export const TWELVE_MP = { width: 4000, height: 3000 } as const;

export async function twelveMegapixelFacePhoto(): Promise<Uint8Array> {
  const jpeg = await sharp(readFileSync(FACE_UNDER_SIGN))
    .resize(TWELVE_MP.width, TWELVE_MP.height)
    .jpeg({ quality: 85 })
    .toBuffer();
  return new Uint8Array(jpeg);
}

/**
 * Two heads cut from `face-under-sign.jpg` (rows and columns 300–720 and 270–690), the second
 * mirrored and pasted in front of the first through an oval, 30 pixels to its right: their face
 * boxes overlap, as with two people side by side in a doorway. 1280 × 720.
 */
export async function overlappingFacesPhoto(): Promise<Uint8Array> {
  const source = readFileSync(FACE_UNDER_SIGN);
  const head = await sharp(source).extract({ left: 270, top: 300, width: 420, height: 420 }).toBuffer();
  const oval = Buffer.from(
    '<svg width="420" height="420"><ellipse cx="255" cy="190" rx="120" ry="170" fill="#fff"/></svg>',
  );
  const front = await sharp(head)
    .flop()
    .ensureAlpha()
    .composite([{ input: oval, blend: 'dest-in' }])
    .png()
    .toBuffer();
  const jpeg = await sharp({
    create: { width: 1280, height: 720, channels: 3, background: { r: 200, g: 205, b: 210 } },
  })
    .composite([
      { input: head, left: 200, top: 200 },
      { input: front, left: 230, top: 210 },
    ])
    .jpeg({ quality: 85 })
    .toBuffer();
  return new Uint8Array(jpeg);
}
