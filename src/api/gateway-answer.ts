/** An answer with a status from 200 to 299, its whole body in hand. */
export type GatewayAnswer = Readonly<{
  status: number;
  /** Lower-case header names. */
  headers: Readonly<Record<string, string>>;
  bodyBytes: Uint8Array;
}>;

/** Throws a SyntaxError when the bytes are not valid in the answer's charset. */
function bodyText(answer: GatewayAnswer): string {
  return decodeBodyText(answer.bodyBytes, answer.headers['content-type']);
}

export const GatewayAnswer = { bodyText };

type Charset = 'utf-8' | 'latin-1' | 'us-ascii';

// Only these three are known; any other named charset reads as Latin-1, the
// same on every platform whatever its TextDecoder happens to support.
const CHARSET_LABELS: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'unicode-1-1-utf-8': 'utf-8',
  'iso-8859-1': 'latin-1',
  'iso8859-1': 'latin-1',
  'iso_8859-1': 'latin-1',
  'iso_8859-1:1987': 'latin-1',
  'iso-ir-100': 'latin-1',
  latin1: 'latin-1',
  l1: 'latin-1',
  ibm819: 'latin-1',
  cp819: 'latin-1',
  csisolatin1: 'latin-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  'iso646-us': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

function charsetOf(contentType: string | undefined): Charset {
  if (contentType === undefined) return 'latin-1';
  const [mediaType = '', ...parameters] = contentType.split(';');
  for (const parameter of parameters) {
    const separator = parameter.indexOf('=');
    if (separator < 0) continue;
    if (parameter.slice(0, separator).trim().toLowerCase() !== 'charset') continue;
    const label = parameter
      .slice(separator + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    return CHARSET_LABELS[label] ?? 'latin-1';
  }
  return mediaType.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'latin-1';
}

/**
 * Decodes a body by the charset its Content-Type names. Latin-1 is decoded by
 * hand: TextDecoder takes "latin1" to mean windows-1252.
 */
export function decodeBodyText(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  if (charset === 'utf-8') {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new SyntaxError('Answer body is not valid UTF-8');
    }
  }
  if (charset === 'us-ascii' && bytes.some((byte) => byte > 0x7f)) {
    throw new SyntaxError('Answer body is not valid US-ASCII');
  }
  return latin1(bytes);
}

const SLICE = 4096;

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += SLICE) {
    text += String.fromCharCode(...bytes.subarray(start, start + SLICE));
  }
  return text;
}
