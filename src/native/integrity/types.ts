/** The device integrity check's shapes, shared by every module of this seam (see index.ts). */

export interface IntegrityVerdict {
  passed: boolean;
  nonce: string;
  provider: string;
  checked_at: string;
  hardware_attested: boolean;
  [field: string]: unknown;
}

export interface DeviceIntegrityModule {
  check(nonce: string): Promise<IntegrityVerdict>;
}

/** The two calls of `@expo/app-integrity` that the check uses. */
export interface PlayIntegrityApi {
  prepareIntegrityTokenProviderAsync(cloudProjectNumber: string): Promise<void>;
  requestIntegrityCheckAsync(requestHash: string): Promise<string>;
}
