// The records the web host sends the page, put into shape: a thumbnail in Android's base64, a
// status message with plain fields, the end of a batch that never began; and the text of an error.
import type { BatchEndRecord, MessageRecord } from '../bridge/messages.js';

/** Base64 as Android's default flags write it: 76-character lines, each ended by a line feed. */
export function androidBase64(bytes: Uint8Array): string {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  let out = '';
  for (let i = 0; i < text.length; i += 76) out += `${text.slice(i, i + 76)}\n`;
  return out;
}

export function plainMessage(m: unknown): MessageRecord {
  const r = (m ?? {}) as Partial<MessageRecord>;
  const record: MessageRecord = { code: Number(r.code), msg: String(r.msg ?? ''), color: String(r.color ?? '') };
  if (typeof r.reason === 'string' && r.reason !== '') record.reason = r.reason;
  return record;
}

/** A batch that ended before it began: no counts, only its error. */
export function failedBatch(error: string): BatchEndRecord {
  return {
    merged: 0,
    failed: 0,
    skipped: 0,
    bytes: 0,
    elapsedMs: 0,
    cancelled: false,
    nothingSelected: false,
    failures: [],
    error,
  };
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
