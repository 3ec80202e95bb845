// Kept apart from `transfer.ts`: on the phone and the web an import of that name resolves to the
// platform's own adapter file.

/** Response header names lower-cased, as `TransferResult.headers` carries them. */
export function lowerCaseHeaders(headers: Record<string, string> | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = String(value);
  return out;
}

/** Parses the header block of `XMLHttpRequest.getAllResponseHeaders()`. */
export function parseHeaderBlock(block: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of block.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) out[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return out;
}
