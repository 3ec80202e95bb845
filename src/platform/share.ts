/** One file handed to another app (the phone) or saved by the user (the browser). */
export interface SharedFile {
  uri: string;
  /** The name it is offered under (the browser's download name). */
  name: string;
  mimeType: string;
}

/**
 * Handing files out of the app: the phone's share sheet, or a download in the browser, which has
 * no share sheet for files. `kind` says which, so screens can say what will happen.
 */
export interface FileShare {
  readonly kind: 'share_sheet' | 'download';
  /** Whether this device can share files at all. */
  isAvailable(): Promise<boolean>;
  /** Offers the files one after another; answers when the last sheet closed or download began. */
  shareFiles(files: readonly SharedFile[], dialogTitle: string): Promise<void>;
}
