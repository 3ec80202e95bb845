import type { ServerSubmissionState } from '../src/api/types';
import type { EconomyPolicy } from '../src/config/configTypes';
import { VERDICT_CYCLE } from '../src/api/sampleData';
import type { ServerDatabase } from './database';
import type { Evidence } from './evidence';
import { GOOGLE_HARDWARE_ATTESTATION_ROOTS } from './evidence/googleAttestationRoots';

/** What every area of the development server shares: its database, files and settings. */

export interface DevServerSettings {
  /** A magic-link token that always signs in as the sample Virav (development only). */
  devMagicToken: string | null;
  /** Review-access credentials; never built in. */
  reviewEmail: string | null;
  reviewPassword: string | null;
  /** Uploaded files above this size answer 413. */
  maxUploadBytes: number;
  /**
   * Integrity checks of each capture: the photo's hash equals `image_hash` and the idempotency
   * key, and `device_key_sig` verifies with the key registered under `device_key_id`.
   */
  requireDeviceSignature: boolean;
  /** Refuse captures whose integrity verdict did not pass. */
  attestationMustPass: boolean;
  /** The current terms version: new accounts must send it when they sign in. */
  termsVersion: string;
  /** Verdicts of new submissions, in turn (the mock's cycle by default). */
  verdictCycle: readonly ServerSubmissionState[];
  /** Status polls answered "server_processing" before a new submission shows its verdict. */
  processingPolls: number;
  /** Magic links are valid this long. */
  magicLinkTtlMs: number;
  /** Only the latest few links that one requester asked for an address stay valid. */
  magicLinksPerAddress: number;
  /**
   * Sign-in links one requester may ask for one e-mail address per minute: a sender's network, or
   * a device that address signed in on before (answered 429 past it).
   */
  signInLinkRequestsPerAddressAndClientPerMinute: number;
  /**
   * Sign-in mails one address is sent per hour, whoever asks; past it, mail is held back (one
   * mail with a fresh link goes out when the hour ends), except to a device it signed in on.
   */
  signInLinkMailsPerAddressPerHour: number;
  /** A device that signed in is known to its address for this long after its last sign-in. */
  signInDeviceTtlMs: number;
  /** Sign-in link requests one sender (IP address) may make per minute, for any addresses. */
  signInLinkRequestsPerClientPerMinute: number;
  /** Development mode: the outbox exists (and only while listening on loopback). */
  developmentMode: boolean;
  /** Changes to the configuration document's point policy (tests, local experiments). */
  economy: Partial<EconomyPolicy> | null;
  /**
   * Attestation roots (PEM) a capture key's chain must end in for the key to count as hardware:
   * Google's hardware attestation roots, unless a test pins roots of its own.
   */
  attestationRoots: readonly string[];
  /** The app's Android package name, which an attestation must name. */
  attestationPackageName: string;
  /** SHA-256 digests (hex) of the app's signing certificates; none configured means no key counts as hardware. */
  attestationSigningDigests: readonly string[];
  /** Revocation status list of attestation certificates (a file or an http(s) URL), or null for none. */
  attestationStatusList: string | null;
  /** Resumable uploads offered in the configuration and taken at their endpoint. */
  resumableUploads: boolean;
  /** The chunk size the configuration asks phones to send. */
  resumableChunkBytes: number;
  /** Resumable uploads one account may hold open at once. */
  maxOpenUploadsPerAccount: number;
  /** Bytes one account's open resumable uploads may reserve in `incoming/`. */
  maxIncomingBytesPerAccount: number;
  /** A chunk arriving slower than this over `uploadRateWindowMs` loses its connection. */
  minUploadBytesPerSecond: number;
  uploadRateWindowMs: number;
  /** An unfinished resumable upload is removed this long after it was created. */
  resumableUploadExpiryMs: number;
}

export const DEFAULT_DEV_SERVER_SETTINGS: DevServerSettings = Object.freeze({
  devMagicToken: null,
  reviewEmail: null,
  reviewPassword: null,
  maxUploadBytes: 15 * 1024 * 1024,
  requireDeviceSignature: true,
  attestationMustPass: false,
  termsVersion: '2026-09-01',
  verdictCycle: VERDICT_CYCLE,
  processingPolls: 0,
  magicLinkTtlMs: 15 * 60 * 1000,
  magicLinksPerAddress: 3,
  signInLinkRequestsPerAddressAndClientPerMinute: 5,
  signInLinkMailsPerAddressPerHour: 30,
  signInDeviceTtlMs: 90 * 24 * 60 * 60 * 1000,
  signInLinkRequestsPerClientPerMinute: 20,
  developmentMode: true,
  economy: null,
  attestationRoots: GOOGLE_HARDWARE_ATTESTATION_ROOTS,
  attestationPackageName: 'app.pavora.scout',
  attestationSigningDigests: [],
  attestationStatusList: null,
  // Off unless asked for (the command `npm start` runs turns it on), so a test of the multipart
  // upload meets the multipart upload.
  resumableUploads: false,
  resumableChunkBytes: 1024 * 1024,
  maxOpenUploadsPerAccount: 4,
  maxIncomingBytesPerAccount: 64 * 1024 * 1024,
  minUploadBytesPerSecond: 512,
  uploadRateWindowMs: 120_000,
  resumableUploadExpiryMs: 24 * 60 * 60 * 1000,
}) as DevServerSettings;

export interface ServerContext {
  db: ServerDatabase;
  /** Where the photos and avatars live, beside the database. */
  dataDir: string;
  settings: DevServerSettings;
  /** The project CA, the receipt key and the attestation rules. */
  evidence: Evidence;
  /** The server's own address once it listens, e.g. http://127.0.0.1:8787. */
  url(): string;
  outboxEnabled(): boolean;
}
