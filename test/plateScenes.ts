import sharp from 'sharp';

import type { RgbaImage } from '../src/native/anonymiser/mosaic';
import { decodeUpright } from '../src/native/anonymiser/nodeDecode';

/**
 * Generated street scenes for the plate search's tests: a grey street, a car, white plates in
 * DejaVu Sans Bold (Debian fonts-dejavu-core) turned by their angle, and signs, drawn as SVG by
 * sharp (librsvg).
 */

export interface ScenePlate {
  text: string;
  /** The plate's width in pixels; it is 4.5 times as wide as high. */
  width: number;
  /** Degrees, clockwise. */
  angle: number;
  centreX: number;
  centreY: number;
  /** Light-on-dark plates swap these. */
  paper?: string;
  ink?: string;
}

export interface SceneSign {
  text: string;
  left: number;
  baseline: number;
  size: number;
}

export interface Scene {
  width: number;
  height: number;
  plates?: ScenePlate[];
  signs?: SceneSign[];
  /** No car, no street: one flat grey. */
  blank?: boolean;
}

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');

function plateSvg(plate: ScenePlate): string {
  const height = Math.max(12, Math.round(plate.width / 4.5));
  const size = Math.min(height * 0.72, (plate.width * 0.88) / (plate.text.length * 0.72));
  const { paper = '#f5f5f5', ink = '#0f0f0f' } = plate;
  return `<g transform="translate(${plate.centreX} ${plate.centreY}) rotate(${plate.angle})">
    <rect x="${-plate.width / 2}" y="${-height / 2}" width="${plate.width}" height="${height}" fill="${paper}" stroke="${ink}" stroke-width="${Math.max(1, plate.width / 160)}"/>
    <text x="0" y="${height * 0.34}" font-family="DejaVu Sans" font-weight="bold" font-size="${size}" fill="${ink}" text-anchor="middle">${escape(plate.text)}</text>
  </g>`;
}

export function sceneSvg(scene: Scene): string {
  const { width, height } = scene;
  const street = scene.blank
    ? `<rect width="${width}" height="${height}" fill="#7a7a7d"/>`
    : `<rect width="${width}" height="${height}" fill="#78787d"/>
       <rect width="${width}" height="${height * 0.23}" fill="#ebf0eb"/>
       <rect x="${width * 0.19}" y="${height * 0.36}" width="${width * 0.62}" height="${height * 0.5}" fill="#4646a0"/>`;
  const signs = (scene.signs ?? [])
    .map(
      (s) =>
        `<text x="${s.left}" y="${s.baseline}" font-family="DejaVu Sans" font-weight="bold" font-size="${s.size}" fill="#1e5a14">${escape(s.text)}</text>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${street}${signs}${(scene.plates ?? []).map(plateSvg).join('')}</svg>`;
}

/** The scene as a camera's JPEG (quality 85). */
export async function sceneJpeg(scene: Scene): Promise<Uint8Array> {
  const bytes = await sharp(Buffer.from(sceneSvg(scene)))
    .jpeg({ quality: 85 })
    .toBuffer();
  return new Uint8Array(bytes);
}

/** The scene's pixels, as the filter's decoder gives them (through a JPEG, as a camera's). */
export async function scenePixels(scene: Scene): Promise<RgbaImage> {
  return decodeUpright(await sceneJpeg(scene));
}

/** The upright box around a scene's plate. */
export function plateBox(plate: ScenePlate): { left: number; top: number; width: number; height: number } {
  const height = Math.max(12, Math.round(plate.width / 4.5));
  const a = (plate.angle * Math.PI) / 180;
  const w = Math.abs(plate.width * Math.cos(a)) + Math.abs(height * Math.sin(a));
  const h = Math.abs(plate.width * Math.sin(a)) + Math.abs(height * Math.cos(a));
  return { left: plate.centreX - w / 2, top: plate.centreY - h / 2, width: w, height: h };
}

/**
 * How much the pixels change from one to the next along the rows over `box`: a plate's sharp
 * characters give far more than the blocks of a mosaic over it.
 */
export function detailIn(
  image: { width: number; data: Uint8Array | Uint8ClampedArray },
  box: { left: number; top: number; width: number; height: number },
): number {
  let sum = 0;
  for (let y = Math.round(box.top); y < box.top + box.height; y += 1)
    for (let x = Math.round(box.left); x < box.left + box.width - 1; x += 1) {
      const i = (y * image.width + x) * 4;
      sum += Math.abs(image.data[i] - image.data[i + 4]);
    }
  return sum;
}
