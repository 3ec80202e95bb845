import type { AssetType } from './assetTypes';

/** The fix taken with a photo, as the payload carries it. */
export interface CaptureGps {
  lat: number;
  lng: number;
  accuracy: number | null;
  mocked: boolean;
}

/** The signed JSON record of one capture; keys in this order. */
export interface CapturePayload {
  image_hash: string;
  gps: CaptureGps;
  heading: number | null;
  captured_at: string;
  device_key_sig: string;
  device_key_id: string;
  asset_type: AssetType;
  business_name_hint?: string;
  business_name_hints?: string[];
  collection_mode: 'manual' | 'drive_mode';
  attestation: unknown;
  /** Added after the server classified the capture; never part of the signed facts. */
  server_classified_asset_type?: boolean;
  entity_public_id?: string;
  recognized_brands?: unknown[];
}

export type CaptureEnqueueStatus = 'queued' | 'failed' | 'cancelled' | 'duplicate' | 'full';

export interface CaptureEnqueueResult {
  status: CaptureEnqueueStatus;
  /** Virav-facing text; present for every status but "queued". */
  message?: string;
  /** Where the photo lies after the attempt: the queue's copy for "queued", else the caller's file. */
  imageUri: string;
}

/** The hand-over of a finished capture to the durable intake ("capture.completed"). */
export interface CaptureEnqueueRequest {
  localId: string;
  imageUri: string;
  imageHash: string;
  assetType: AssetType;
  gps: CaptureGps;
  heading: number | null;
  capturedAt: string;
  businessNameHint?: string;
  signedPayload: CapturePayload;
  /** Drive Mode's guard: answers false once the scan may no longer save anything. */
  shouldCommit?: () => boolean | Promise<boolean>;
  /** Added by `requestCaptureEnqueue`: how the intake answers. */
  acknowledge: (result: CaptureEnqueueResult) => void;
}
