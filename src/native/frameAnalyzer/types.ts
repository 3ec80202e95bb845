/** The frame analyzer's shapes, shared by every module of this seam (see index.ts). */

/** The analyzer's answer for one photo. */
export interface DriveFrameAnalysis {
  /** The analyzer's own verdict that the frame is worth keeping. */
  promising: boolean;
  /** Letters recognised in the frame. */
  alphabeticCharacters: number;
  /** Words recognised. */
  tokenCount: number;
  /** Share (0–1) of the frame covered by recognised text. */
  textAreaRatio: number;
  objectCount: number;
  /** Share (0–1) of the frame covered by the largest detected object. */
  maxObjectAreaRatio: number;
  /** Same text gives the same fingerprint; empty (after trimming) when no text was recognised. */
  textFingerprint: string;
}

/** What the app calls on the module; either operation may be missing from an older build. */
export interface PavoraDriveFrameAnalyzerModule {
  /** Takes the file URI of a full-resolution JPEG; may fail, which fails that frame only. */
  analyze?: (fileUri: string) => Promise<DriveFrameAnalysis>;
  /** Battery temperature in degrees Celsius. */
  batteryTemperatureC?: () => Promise<number | null>;
}

/** One word a text recogniser read off a frame, with its box in pixels. */
export interface RecognizedWord {
  text: string;
  /** 0–100, as the recogniser reports it. */
  confidence: number;
  bbox: { x0: number; y0: number; x1: number; y1: number };
}

/** What the phone's analyzer module (`modules/pavora-drive-frame-analyzer`) answers for one frame. */
export interface NativeRecognition {
  width: number;
  height: number;
  words: RecognizedWord[];
  objectCount: number;
  maxObjectAreaRatio: number;
}

export interface NativeFrameAnalyzerModule {
  analyze?: (fileUri: string) => Promise<unknown>;
  batteryTemperatureC?: () => Promise<unknown>;
}
