import type { FastifyRequest } from 'fastify';

import { fail, ReplyError, UNSAFE_KEYS } from './http';

export interface UploadedFile {
  bytes: Buffer;
  mimeType: string;
  fileName: string;
}

export const MAX_FORM_FIELD_BYTES = 256 * 1024;

/**
 * Reads a multipart request: its text fields and its one file field "image". A body that does
 * not parse is the sender's fault (400), never the server's: a 500 would have the phone retry it.
 */
export async function readMultipart(
  request: FastifyRequest,
): Promise<{ fields: Record<string, string>; file: UploadedFile | null }> {
  if (!request.isMultipart()) fail(400, 'MULTIPART_REQUIRED', 'Send the upload as multipart/form-data.');
  const fields: Record<string, string> = {};
  let file: UploadedFile | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname === 'image' && !file) {
          file = { bytes, mimeType: (part.mimetype || '').toLowerCase(), fileName: part.filename };
        }
      } else {
        if (part.valueTruncated)
          fail(413, 'FIELD_TOO_LARGE', `The form field ${part.fieldname} is too large.`);
        if (typeof part.value === 'string' && !UNSAFE_KEYS.has(part.fieldname)) {
          fields[part.fieldname] = part.value;
        }
      }
    }
  } catch (error) {
    if (error instanceof ReplyError) throw error;
    const status = (error as { statusCode?: number }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) throw error;
    fail(400, 'MALFORMED_MULTIPART', 'The multipart body could not be read.');
  }
  return { fields, file };
}
