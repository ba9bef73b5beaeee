/*
 * Checks the Node SHA-256 stream against fixed digests, feeding each message whole or in pieces to
 * show that chunk boundaries do not affect the result.
 */
import { createSha256 } from './node';

function digest(parts: Uint8Array[]): string {
  const hash = createSha256();
  for (const part of parts) hash.update(part);
  return hash.digestHex();
}

const text = (value: string) => new TextEncoder().encode(value);

describe('createSha256 (node)', () => {
  // FIPS 180-2 test vectors.
  it.each([
    {
      case: 'no input',
      parts: [],
      hex: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    },
    {
      case: '"abc"',
      parts: [text('abc')],
      hex: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    },
    {
      case: 'the 448-bit message in uneven pieces',
      parts: [text('abcdbcdecdefdefgefghfghig'), text(''), text('hijhijkijkljklmklmnlmnomnopnopq')],
      hex: '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    },
  ])('digests $case', ({ parts, hex }) => {
    expect(digest(parts)).toBe(hex);
  });

  it('gives the same digest for a million bytes whatever the chunking', () => {
    const million = new Uint8Array(1_000_000).fill(0x61);
    const pieces: Uint8Array[] = [];
    // Sizes run 1, 8, 57, 400, 2801, 19608, 6215 and so on, staying between 1 and 65,521. The
    // start must move by the old size before the next size is computed, or bytes would be skipped;
    // subarray clamps the last piece to the end.
    for (
      let start = 0, size = 1;
      start < million.length;
      start += size, size = ((size * 7) % 65_521) + 1
    ) {
      pieces.push(million.subarray(start, start + size));
    }
    const expected = 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0';
    expect(digest([million])).toBe(expected);
    expect(digest(pieces)).toBe(expected);
  });
});
