export interface Crypto {
  /** SHA-256 of the bytes, natively where the platform can. */
  sha256(bytes: Uint8Array): Promise<Uint8Array>;
  randomUUID(): string;
  /** Uniform in [0, 1). */
  random(): number;
  randomBytes(length: number): Uint8Array;
}
