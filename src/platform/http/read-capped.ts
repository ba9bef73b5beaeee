import type { HttpResponse } from './types';

/** A body longer than its reader allows; the rest was not read and the response was cancelled. */
export class BodyTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`Answer body longer than ${maxBytes} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

/**
 * Reads the whole body unless it passes `maxBytes`: then reading stops, the
 * response is cancelled (its connection released) and BodyTooLargeError is
 * thrown. Holds at most `maxBytes` plus one chunk.
 */
export async function readBodyCapped(
  response: HttpResponse,
  maxBytes: number,
): Promise<Uint8Array> {
  const declared = Number(response.headers['content-length']?.trim() ?? NaN);
  // A declared length over the cap fails before a byte is read.
  if (Number.isSafeInteger(declared) && declared > maxBytes) {
    await response.cancel();
    throw new BodyTooLargeError(maxBytes);
  }
  const parts: Uint8Array[] = [];
  let length = 0;
  let tooLarge = false;
  for await (const part of response.chunks()) {
    length += part.byteLength;
    if (length > maxBytes) {
      tooLarge = true;
      break;
    }
    parts.push(part);
  }
  if (tooLarge) {
    await response.cancel();
    throw new BodyTooLargeError(maxBytes);
  }
  return joinParts(parts);
}

/** The parts as one array, in order. */
export function joinParts(parts: readonly Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let offset = 0;
  for (const part of parts) {
    all.set(part, offset);
    offset += part.byteLength;
  }
  return all;
}
