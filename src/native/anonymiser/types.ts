/** The privacy filter's shapes, shared by every module of this seam (see index.ts). */

export type PrivacyRegionKind = 'face' | 'plate';

/** A rectangle in pixels of the upright photo (orientation applied). */
export interface PixelBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Something found in a photo that must not be recognisable once it is stored. */
export interface PrivacyRegion extends PixelBox {
  kind: PrivacyRegionKind;
}

/** A line of text a recogniser read, with its box in pixels of the upright photo. */
export interface TextLineBox extends PixelBox {
  text: string;
}

/** What the filter made of one photo. */
export interface AnonymisedPhoto {
  /** The photo to store and send: a new file when something was changed, else the original file. */
  uri: string;
  faces: number;
  plates: number;
  /** false: nothing was found, and `uri` is the original file with its bytes untouched. */
  changed: boolean;
}

export interface AnonymiseOptions {
  /** JPEG quality of the rewritten photo, 0–1: the capture's own. */
  quality: number;
}

/**
 * Finds faces and licence plates in a JPEG file and writes a copy with each one pixelated. Fails
 * (rejects) whenever it cannot look: a missing model, a missing native module, an unreadable photo.
 * The original file is left in place; the caller decides what happens to it.
 */
export interface PhotoAnonymiser {
  /** Which detector serves, for logs and the build checks ("ml-kit", "face-api-ssd", …). */
  readonly name: string;
  anonymise(fileUri: string, options: AnonymiseOptions): Promise<AnonymisedPhoto>;
  /**
   * Starts the filter and runs it where it runs photos, over a photo of its own made at a
   * camera's size, so the first real photo finds everything loaded, compiled and grown. A filter
   * without it is warmed with a small blank photo instead (see warmUpAnonymiser).
   */
  warmUp?(options: AnonymiseOptions): Promise<void>;
  /**
   * The app went to the background or left the screen that takes photos: a filter whose
   * detectors only grow lets go of what they grew, keeping what the next photo needs loaded.
   */
  rest?(): void;
}
