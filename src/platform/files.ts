export interface FileInfo {
  exists: boolean;
  /** Size in bytes; 0 for a missing file. */
  size: number;
  isDirectory: boolean;
}

/**
 * The app's file system, addressed by URIs. Directory URIs end with "/". Deleting a missing file
 * is not an error; moving replaces nothing (the target must not exist).
 */
export interface FileSystem {
  readonly documentDirectory: string;
  readonly cacheDirectory: string;
  getInfo(uri: string): Promise<FileInfo>;
  move(from: string, to: string): Promise<void>;
  delete(uri: string): Promise<void>;
  /** Creates the directory and any missing parents; an existing directory is fine. */
  makeDirectory(uri: string): Promise<void>;
  /** Names (not URIs) of the entries of a directory; a missing directory lists as empty. */
  listDirectory(uri: string): Promise<string[]>;
  readAsBase64(uri: string): Promise<string>;
  readBytes(uri: string): Promise<Uint8Array>;
  /** Writes bytes, or Base64 text decoded to bytes, replacing any file at `uri`. */
  write(uri: string, data: Uint8Array | { base64: string }): Promise<void>;
  /**
   * Forces a file's bytes, or a directory's entries (a move into it), to storage, so that they
   * survive a power loss and not only a killed process.
   */
  syncFile(uri: string): Promise<void>;
  syncDirectory(uri: string): Promise<void>;
  /**
   * A URI an image view can show. Phone file URIs show as they are; the web build's stored files
   * need an object URL. Absent means the file URI itself.
   */
  displayUri?(uri: string): Promise<string>;
}
