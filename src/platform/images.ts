export interface PickedImage {
  uri: string;
  width: number;
  height: number;
}

export interface SavedJpeg {
  uri: string;
  width: number;
  height: number;
}

export interface PickImageOptions {
  /** The crop the Virav is held to, as [width, height]. */
  aspect: readonly [number, number];
  /** The picker's own compression quality, 0…1. */
  quality: number;
}

export interface SaveJpegOptions {
  /** The output size; null keeps the image's own size. */
  size: { width: number; height: number } | null;
  /** JPEG compression quality, 0…1. */
  quality: number;
}

/**
 * The photo gallery and the image manipulator. The phone uses the system picker (with its crop
 * screen) and the native manipulator; the browser uses a file input and a canvas.
 */
export interface Images {
  /** Asks for access to the photo library; true when granted (limited access counts). */
  requestLibraryPermission(): Promise<boolean>;
  /** Images only, cropped to `aspect`; null when the Virav cancelled or nothing came back. */
  pickImage(options: PickImageOptions): Promise<PickedImage | null>;
  /** Re-encodes the image as JPEG into a new temporary file the caller deletes. */
  saveAsJpeg(uri: string, options: SaveJpegOptions): Promise<SavedJpeg>;
}
