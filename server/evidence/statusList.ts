import { readFile, stat } from 'node:fs/promises';

/**
 * The revocation status list of attestation certificates, in Google's format:
 * `{ "entries": { "<hex serial>": { "status": "REVOKED" | "SUSPENDED", "reason": … } } }`
 * (https://android.googleapis.com/attestation/status). Read from a file or an http(s) URL and kept:
 * a file is read again when it changes, a URL at most once an hour. When a refresh fails the list
 * read last keeps serving; with no list read at all, every question about it fails.
 */

export type CertificateStatus = 'REVOKED' | 'SUSPENDED';

const URL_REFRESH_MS = 60 * 60 * 1000;
const FETCH_TIMEOUT_MS = 10_000;
/** Google's list is a few hundred kilobytes; anything far larger is not that list. */
const MAX_LIST_BYTES = 16 * 1024 * 1024;

/** Serial numbers as the list writes them: lower-case hex without leading zeros. */
export function normalSerial(serial: string): string {
  const hex = serial.toLowerCase().replace(/[^0-9a-f]/g, '');
  return hex.replace(/^0+(?=.)/, '');
}

export function parseStatusList(text: string): Map<string, CertificateStatus> {
  const document = JSON.parse(text) as unknown;
  const entries = (document as { entries?: unknown } | null)?.entries;
  if (!entries || typeof entries !== 'object' || Array.isArray(entries)) {
    throw new Error('the status list has no entries object');
  }
  const statuses = new Map<string, CertificateStatus>();
  for (const [serial, entry] of Object.entries(entries as Record<string, unknown>)) {
    const status = (entry as { status?: unknown } | null)?.status;
    if (status === 'REVOKED' || status === 'SUSPENDED') statuses.set(normalSerial(serial), status);
  }
  return statuses;
}

function isUrl(location: string): boolean {
  return /^https?:\/\//i.test(location);
}

async function fetchText(url: string): Promise<string> {
  const response = await fetch(url, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
  if (!response.ok) throw new Error(`the status list answered ${response.status}`);
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > MAX_LIST_BYTES) throw new Error('the status list is too large');
  const bytes = Buffer.from(await response.arrayBuffer());
  if (bytes.length > MAX_LIST_BYTES) throw new Error('the status list is too large');
  return bytes.toString('utf8');
}

export class AttestationStatusList {
  private statuses: Map<string, CertificateStatus> | null = null;
  /** File: its modification time and size when read; URL: when it was fetched. */
  private version = '';
  private loading: Promise<void> | null = null;

  constructor(
    readonly location: string,
    private readonly now: () => number = Date.now,
  ) {}

  private async currentVersion(): Promise<string | null> {
    if (isUrl(this.location)) {
      const fetchedAt = Number(this.version || '0');
      return this.statuses && this.now() - fetchedAt < URL_REFRESH_MS ? this.version : null;
    }
    const info = await stat(this.location);
    return `${info.mtimeMs}:${info.size}`;
  }

  private async load(): Promise<void> {
    let wanted: string | null;
    try {
      wanted = await this.currentVersion();
    } catch (error) {
      if (this.statuses) return;
      throw error;
    }
    if (this.statuses && wanted === this.version) return;
    try {
      if (isUrl(this.location)) {
        this.statuses = parseStatusList(await fetchText(this.location));
        this.version = String(this.now());
      } else {
        const text = await readFile(this.location, 'utf8');
        this.statuses = parseStatusList(text);
        this.version = wanted ?? '';
      }
    } catch (error) {
      if (!this.statuses) throw error;
      // The list read last serves on; a URL is asked again in a minute, not at every question.
      if (isUrl(this.location)) this.version = String(this.now() - URL_REFRESH_MS + 60_000);
      console.warn('[server] attestation status list not refreshed:', (error as Error).message);
    }
  }

  /** The status of a certificate by serial number, or null when it is neither revoked nor suspended. */
  async statusOf(serial: string): Promise<CertificateStatus | null> {
    this.loading ??= this.load().finally(() => {
      this.loading = null;
    });
    await this.loading;
    return this.statuses?.get(normalSerial(serial)) ?? null;
  }
}
