export interface ResizedJpeg {
  /** A new file in the cache directory; the caller deletes it. */
  uri: string;
  width: number;
  height: number;
  /** The new file's bytes as standard Base64. */
  base64: string;
}

/** Image work that belongs in native code on the phone. */
export interface ImageManipulator {
  /** A JPEG copy `width` pixels wide (aspect ratio kept) at `quality` 0–1. */
  resizeJpeg(uri: string, options: { width: number; quality: number }): Promise<ResizedJpeg>;
}
