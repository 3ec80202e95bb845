/**
 * The controllable camera behind the mocked expo-camera view in screen tests: each shutter press
 * answers the next picture a test queued (a real file on the Node platform), or fails.
 */
export interface StubPicture {
  uri: string;
  width: number;
  height: number;
}

type PictureSource = () => Promise<StubPicture | null>;

export const cameraStub = {
  pictures: [] as PictureSource[],
  taken: 0,
  pauses: 0,
  zooms: [] as number[],
  /** When false the view never reports ready, as a camera that is still starting. */
  reportsReady: true,
  /** When set, every view fails to start with this message instead of reporting ready. */
  mountError: null as string | null,
  reset() {
    this.mountError = null;
    this.pictures = [];
    this.taken = 0;
    this.pauses = 0;
    this.zooms = [];
    this.reportsReady = true;
    this.mountError = null;
  },
  queue(source: StubPicture | Error | null | PictureSource) {
    if (typeof source === 'function') this.pictures.push(source);
    else if (source instanceof Error) this.pictures.push(() => Promise.reject(source));
    else this.pictures.push(() => Promise.resolve(source));
  },
  async take(): Promise<StubPicture | null> {
    this.taken += 1;
    const next = this.pictures.shift();
    if (!next) throw new Error('no picture queued');
    return next();
  },
};
