// The behaviour every AppFiles must show, run against each implementation's test file.
import { UnsafePathError } from '../paths';
import type { AppFiles } from '../types';

/**
 * What makeFixture hands over for one test. An implementation with nothing to tear down can leave
 * cleanup out.
 */
export interface AppFilesFixture {
  files: AppFiles;
  cleanup?: () => Promise<void>;
}

/**
 * Fills the array by formula, so a test can rebuild the expected bytes from the length alone. The
 * i >> 8 term shifts the values from one 256-byte block to the next: index 0 holds 0, index 256
 * holds 1. Data read from a neighbouring block therefore doesn't match.
 */
function pattern(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return bytes;
}

/**
 * Opens in truncate mode, so earlier content goes even when no parts are passed; tests use that
 * form to make an empty file. Parts are awaited one at a time, which keeps their order.
 */
async function writeBytes(files: AppFiles, path: string, ...parts: Uint8Array[]): Promise<void> {
  const writer = await files.openWrite(path, 'truncate');
  for (const part of parts) await writer.write(part);
  await writer.close();
}

/**
 * Drains the stream but keeps the chunks apart, so callers can check their sizes and count. An
 * error raised during iteration comes out as a rejection of this promise.
 */
async function collect(stream: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return chunks;
}

// toEqual on long byte arrays is slow and prints every byte; this says where they part.
function expectSameBytes(actual: Uint8Array, expected: Uint8Array): void {
  // The length has to be compared first, because findIndex walks only actual: [1, 2] against [1,
  // 2, 3] would give -1 and pass as equal.
  expect(actual.byteLength).toBe(expected.byteLength);
  const firstDifference = actual.findIndex((byte, i) => byte !== expected[i]);
  expect(firstDifference).toBe(-1);
}

/**
 * Adds up the total first so that one allocation is enough, then copies each chunk at a running
 * offset. No chunks give an empty array.
 */
function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

/**
 * Registers the whole suite under the caller's label. makeFixture runs before each test and should
 * supply a root without files from earlier tests, since some tests compare a directory's complete
 * listing.
 */
export function describeAppFilesContract(
  label: string,
  makeFixture: () => Promise<AppFilesFixture>,
): void {
  describe(`${label}: AppFiles behaviour`, () => {
    let fixture: AppFilesFixture;
    let files: AppFiles;

    beforeEach(async () => {
      fixture = await makeFixture();
      files = fixture.files;
      // openWrite doesn't create missing parents, so the folder most tests write into has to exist
      // beforehand.
      await files.createDirectory('updates');
    });

    afterEach(async () => {
      await fixture.cleanup?.();
    });

    describe('writing', () => {
      it('keeps the bytes of an earlier run when a file is reopened for appending', async () => {
        await writeBytes(files, 'updates/a.part', Uint8Array.of(1, 2, 3));
        // The writer must start at the file's current end: 4 and 5 land at offsets 3 and 4, and
        // the next reopening continues at offset 5 with the 6.
        const writer = await files.openWrite('updates/a.part', 'append');
        await writer.write(Uint8Array.of(4, 5));
        await writer.flush();
        await writer.close();
        const again = await files.openWrite('updates/a.part', 'append');
        await again.write(Uint8Array.of(6));
        await again.close();
        expect(await files.readBytes('updates/a.part')).toEqual(Uint8Array.of(1, 2, 3, 4, 5, 6));
        expect(await files.length('updates/a.part')).toBe(6);
      });

      it('keeps writing in order across flushes, in both modes', async () => {
        // The path contains the mode, so both rounds start with no file and must end with the same
        // four bytes. A writer that reopened its file after a flush and truncated it again would
        // lose the 1.
        for (const mode of ['truncate', 'append'] as const) {
          const writer = await files.openWrite(`updates/${mode}`, mode);
          await writer.write(Uint8Array.of(1));
          await writer.flush();
          await writer.write(Uint8Array.of(2, 3));
          await writer.flush();
          await writer.write(Uint8Array.of(4));
          await writer.close();
          expect(await files.readBytes(`updates/${mode}`)).toEqual(Uint8Array.of(1, 2, 3, 4));
        }
      });

      it('writes parts in order, empty ones and more than a system call takes among them', async () => {
        const content = pattern(70_000);
        // Starts with an empty part, then cuts the content into sizes 1, 2, 3 up to 97 and round
        // to 1 again. In the loop's last clause start moves on by the old size before size
        // changes, so the parts neither overlap nor leave gaps; subarray shortens the last one at
        // the end of the content.
        const parts: Uint8Array[] = [new Uint8Array(0)];
        for (
          let start = 0, size = 1;
          start < content.byteLength;
          start += size, size = (size % 97) + 1
        ) {
          parts.push(content.subarray(start, start + size));
          // Scatters further empty parts through the list. They add no bytes, so the expected
          // content stays the same.
          if (parts.length % 300 === 0) parts.push(new Uint8Array(0));
        }
        // Guards the test's own setup: parts of 49 bytes on average cut 70,000 bytes into more
        // than 1,400 pieces. If the sizes were changed so that fewer came out, this would fail
        // instead of quietly dropping the large case.
        expect(parts.length).toBeGreaterThan(1024);
        await writeBytes(files, 'updates/p', content.subarray(0, 10));
        const writer = await files.openWrite('updates/p', 'append');
        // Mixes writeParts with a plain write on one writer, so both must advance the same
        // position.
        await writer.writeParts(parts.slice(0, 5));
        await writer.write(Uint8Array.of(1));
        await writer.writeParts(parts.slice(5));
        await writer.close();
        const expected = new Uint8Array(10 + content.byteLength + 1);
        expected.set(content.subarray(0, 10));
        // The first five parts are the empty one and those of 1, 2, 3 and 4 bytes, so cut is 10.
        // The file is then the 10 bytes written first, 10 from the parts, the single 1 at offset
        // 20, and the remaining content from offset 21.
        const cut = parts.slice(0, 5).reduce((sum, part) => sum + part.byteLength, 0);
        expected.set(content.subarray(0, cut), 10);
        expected[10 + cut] = 1;
        expected.set(content.subarray(cut), 11 + cut);
        expectSameBytes(await files.readBytes('updates/p'), expected);
        // The writer is closed by now, and writeParts has to reject just as write does.
        await expect(writer.writeParts([Uint8Array.of(1)])).rejects.toThrow();
      });

      it('has flushed bytes readable while the writer stays open', async () => {
        const writer = await files.openWrite('updates/open', 'truncate');
        await writer.write(Uint8Array.of(9, 8, 7));
        await writer.flush();
        // Read before close on purpose. Where written bytes become visible only when a stream
        // closes, as in the in-memory OPFS fake, flush has to commit them and still let writing go
        // on.
        expect(await files.readBytes('updates/open')).toEqual(Uint8Array.of(9, 8, 7));
        await writer.close();
      });

      it('empties the file when opened for truncating, even with nothing written', async () => {
        await writeBytes(files, 'updates/t', pattern(100));
        // No parts means open and close with no write between, so the emptying can't depend on a
        // first write.
        await writeBytes(files, 'updates/t');
        expect(await files.length('updates/t')).toBe(0);
        await writeBytes(files, 'updates/t', Uint8Array.of(7));
        expect(await files.readBytes('updates/t')).toEqual(Uint8Array.of(7));
      });

      it('creates a missing file in append mode', async () => {
        const writer = await files.openWrite('updates/new.part', 'append');
        await writer.write(Uint8Array.of(1));
        await writer.close();
        expect(await files.readBytes('updates/new.part')).toEqual(Uint8Array.of(1));
      });

      it('refuses writes after close and tolerates a second close', async () => {
        const writer = await files.openWrite('updates/c', 'truncate');
        await writer.close();
        await expect(writer.write(Uint8Array.of(1))).rejects.toThrow();
        // A second close must resolve, so a caller can close early and again in a finally block.
        await expect(writer.close()).resolves.toBeUndefined();
      });

      it('does not create missing parent directories', async () => {
        await expect(files.openWrite('nowhere/x', 'truncate')).rejects.toThrow();
        await expect(files.writeText('nowhere/x', 'x')).rejects.toThrow();
        // Neither failed call may leave the parent directory behind.
        expect(await files.exists('nowhere')).toBe(false);
      });

      it('replaces all earlier content with writeText', async () => {
        await writeBytes(files, 'updates/m.json', pattern(500));
        const text = '{"downloadUrl":"https://h/ä","size":1}';
        await files.writeText('updates/m.json', text);
        expect(await files.readText('updates/m.json')).toBe(text);
        // Counts encoded bytes, not characters: the ä takes two bytes in UTF-8, so the file is one
        // byte longer than text.length. A tail left from the earlier 500 bytes would show here as
        // well.
        expect(await files.length('updates/m.json')).toBe(new TextEncoder().encode(text).length);
      });
    });

    describe('reading', () => {
      it.each([
        { size: 10_000, chunkSize: 4096 },
        { size: 4096, chunkSize: 4096 },
        { size: 300, chunkSize: 1 },
        { size: 5, chunkSize: 64 * 1024 },
        { size: 140_000, chunkSize: undefined },
      ])('streams $size bytes with chunkSize $chunkSize', async ({ size, chunkSize }) => {
        const content = pattern(size);
        await writeBytes(files, 'updates/s', content);
        const chunks = await collect(files.readStream('updates/s', chunkSize));
        // Leaving chunkSize undefined must behave as 64 KiB.
        const limit = chunkSize ?? 64 * 1024;
        expect(chunks.every((chunk) => chunk.byteLength > 0 && chunk.byteLength <= limit)).toBe(
          true,
        );
        // The exact count means that chunks are filled before they are handed out: 10,000 bytes at
        // 4096 give 4096, 4096 and 1808. A file of exactly 4096 bytes gives one chunk, with no
        // empty one after it.
        expect(chunks.length).toBe(Math.ceil(size / limit));
        expectSameBytes(concat(chunks), content);
      });

      it('streams nothing for an empty file and fails for a missing one', async () => {
        await writeBytes(files, 'updates/empty');
        expect(await collect(files.readStream('updates/empty'))).toEqual([]);
        // The error has to surface while iterating. If readStream threw at the call itself,
        // collect would never start and rejects would have no promise to check.
        await expect(collect(files.readStream('updates/missing'))).rejects.toThrow();
      });

      it.each([0, -1, 1.5, Number.NaN])('refuses chunk size %p', async (chunkSize) => {
        await writeBytes(files, 'updates/s', pattern(10));
        // The file exists, so the chunk size is the only reason to fail. As with a missing file,
        // the RangeError must come through iteration.
        await expect(collect(files.readStream('updates/s', chunkSize))).rejects.toThrow(RangeError);
      });

      // The expected pairs are start and end positions in the content. Ranges are cut at the end
      // of the file rather than refused: 50 bytes from 9,990 give the last 10, and an offset of
      // 12,000 in a 10,000-byte file gives none.
      it.each([
        { offset: 0, length: 100, expected: [0, 100] },
        { offset: 1234, length: 4096, expected: [1234, 5330] },
        { offset: 9_990, length: 50, expected: [9_990, 10_000] },
        { offset: 10_000, length: 10, expected: [10_000, 10_000] },
        { offset: 12_000, length: 10, expected: [10_000, 10_000] },
        { offset: 5, length: 0, expected: [5, 5] },
      ])('reads the range $offset+$length', async ({ offset, length, expected }) => {
        const content = pattern(10_000);
        await writeBytes(files, 'updates/r', content);
        expectSameBytes(
          await files.readRange('updates/r', offset, length),
          content.subarray(expected[0], expected[1]),
        );
      });

      it('reads a range written by a writer that is still open', async () => {
        const writer = await files.openWrite('updates/growing', 'truncate');
        try {
          await writer.write(pattern(300));
          await writer.flush();
          // Asks for 500 bytes from offset 100 when only 300 are written, so the 200 flushed so
          // far must come back.
          expectSameBytes(
            await files.readRange('updates/growing', 100, 500),
            pattern(300).subarray(100),
          );
        } finally {
          await writer.close();
        }
      });

      it.each([
        [-1, 1],
        [0, -1],
        [0.5, 1],
        [0, Number.NaN],
      ])('refuses the range %p+%p and fails for a missing file', async (offset, length) => {
        await writeBytes(files, 'updates/r', pattern(10));
        // A malformed range is a RangeError even though the file exists, unlike a valid range past
        // the end, which reads as empty. The next line shows that a missing file is still an error
        // and not an empty result.
        await expect(files.readRange('updates/r', offset, length)).rejects.toThrow(RangeError);
        await expect(files.readRange('updates/missing', 0, 1)).rejects.toThrow();
      });

      it('reads text as UTF-8, keeping a byte order mark as a character', async () => {
        // The first three bytes are the byte order mark and the other three encode 中. A
        // TextDecoder with default options would drop the mark, so text would not survive being
        // read and written back.
        await writeBytes(files, 'updates/u', Uint8Array.of(0xef, 0xbb, 0xbf, 0xe4, 0xb8, 0xad));
        expect(await files.readText('updates/u')).toBe('\ufeff中');
      });

      it.each([
        ['a lone 0xff', [0x61, 0xff]],
        ['a cut three-byte sequence', [0xe4, 0xb8]],
        ['an overlong slash', [0xc0, 0xaf]],
        ['an encoded surrogate', [0xed, 0xa0, 0x80]],
      ])('fails readText on %s', async (_name, bytes) => {
        // A lenient decoder would put U+FFFD in place of these bytes and resolve, hiding the
        // damage from the caller.
        await writeBytes(files, 'updates/bad', Uint8Array.from(bytes));
        await expect(files.readText('updates/bad')).rejects.toThrow();
      });

      it('fails readBytes and readText for a missing file', async () => {
        await expect(files.readBytes('updates/none')).rejects.toThrow();
        await expect(files.readText('updates/none')).rejects.toThrow();
      });
    });

    describe('entries', () => {
      it('reports length only for files', async () => {
        await writeBytes(files, 'updates/f', pattern(3));
        expect(await files.length('updates/f')).toBe(3);
        expect(await files.length('updates/missing')).toBeNull();
        expect(await files.length('missing/f')).toBeNull();
        // A directory counts as having no length: null, the same answer as for a missing entry,
        // and not an error.
        expect(await files.length('updates')).toBeNull();
      });

      it('tells files and directories from missing entries', async () => {
        await writeBytes(files, 'updates/f', pattern(3));
        expect(await files.exists('updates/f')).toBe(true);
        expect(await files.exists('updates')).toBe(true);
        expect(await files.exists('updates/g')).toBe(false);
        // With the parent missing too, the answer is still false and not a rejection.
        expect(await files.exists('missing/g')).toBe(false);
      });

      it('renames over an existing target and leaves no source behind', async () => {
        await writeBytes(files, 'updates/p.part', pattern(40));
        await writeBytes(files, 'updates/p.apk', Uint8Array.of(1));
        // The target already exists with different content. An implementation built on a move that
        // refuses existing targets has to replace it explicitly.
        await files.rename('updates/p.part', 'updates/p.apk');
        expect(await files.readBytes('updates/p.apk')).toEqual(pattern(40));
        expect(await files.exists('updates/p.part')).toBe(false);
      });

      it('renames into another directory and fails for a missing source', async () => {
        await files.createDirectory('diagnostics');
        await writeBytes(files, 'updates/x', pattern(5));
        await files.rename('updates/x', 'diagnostics/y');
        expect(await files.readBytes('diagnostics/y')).toEqual(pattern(5));
        // The earlier rename took updates/x away, so the source is missing. The check after this
        // one catches an implementation that creates the target before it looks for the source.
        await expect(files.rename('updates/x', 'updates/z')).rejects.toThrow();
        expect(await files.exists('updates/z')).toBe(false);
      });

      it('deletes files and directories and is quiet about missing ones', async () => {
        await writeBytes(files, 'updates/d', pattern(5));
        await files.delete('updates/d');
        expect(await files.exists('updates/d')).toBe(false);
        // Deleting again has to resolve, also when the parent doesn't exist, so callers needn't
        // check first.
        await expect(files.delete('updates/d')).resolves.toBeUndefined();
        await expect(files.delete('missing/d')).resolves.toBeUndefined();
        await files.createDirectory('tree/inner');
        await writeBytes(files, 'tree/inner/f', pattern(1));
        // The directory still holds a subdirectory with a file, so delete must be recursive.
        await files.delete('tree');
        expect(await files.exists('tree')).toBe(false);
      });

      it('lists names sorted, empty for a missing directory', async () => {
        await files.createDirectory('diagnostics/sub');
        await writeBytes(files, 'diagnostics/native-receiver.jsonl', pattern(1));
        await writeBytes(files, 'diagnostics/a.json', pattern(1));
        // The entries are created in a different order from the one expected, so the sorting must
        // come from list. Directories appear as bare names among the files.
        expect(await files.list('diagnostics')).toEqual(['a.json', 'native-receiver.jsonl', 'sub']);
        expect(await files.list('absent')).toEqual([]);
        // The empty path is valid here and means the root. Only containment is checked, so a
        // fixture may keep other entries there.
        expect(await files.list('')).toEqual(expect.arrayContaining(['diagnostics', 'updates']));
      });

      it('creates nested directories and accepts an existing one', async () => {
        await files.createDirectory('a/b/c');
        // Repeating the call must resolve, with the intermediate directories already present as
        // well.
        await files.createDirectory('a/b/c');
        expect(await files.exists('a/b/c')).toBe(true);
      });

      it('keeps names with spaces, percent signs and Chinese as given', async () => {
        // A space, a percent sign and # all have special handling in URIs. An implementation that
        // addresses files by URI must encode them on the way in and decode them once on the way
        // out, or the listed name differs from the written one.
        const name = '诊断 100% #1.json';
        await files.writeText(`updates/${name}`, 'x');
        expect(await files.list('updates')).toEqual([name]);
        expect(await files.readText(`updates/${name}`)).toBe('x');
      });
    });

    describe('paths', () => {
      const unsafe = [
        '../x',
        'updates/../../x',
        '/etc/passwd',
        'updates//x',
        './x',
        'a\\b',
        'C:/x',
      ];
      // One row per operation that takes a path, with rename listed for both of its arguments.
      // Each function must return a rejecting promise for a bad path, because an error thrown at
      // the call would escape the rejects check.
      const operations: [string, (files: AppFiles, path: string) => Promise<unknown>][] = [
        ['readBytes', (f, p) => f.readBytes(p)],
        ['readText', (f, p) => f.readText(p)],
        ['writeText', (f, p) => f.writeText(p, 'x')],
        ['openWrite', (f, p) => f.openWrite(p, 'append')],
        ['length', (f, p) => f.length(p)],
        ['exists', (f, p) => f.exists(p)],
        ['delete', (f, p) => f.delete(p)],
        ['createDirectory', (f, p) => f.createDirectory(p)],
        ['list', (f, p) => f.list(p)],
        ['rename from', (f, p) => f.rename(p, 'updates/x')],
        ['rename to', (f, p) => f.rename('updates/x', p)],
        ['readStream', (f, p) => collect(f.readStream(p))],
        ['readRange', (f, p) => f.readRange(p, 0, 1)],
      ];

      it.each(operations)('%s refuses paths that could leave the root', async (_name, run) => {
        // Gives the rename rows a real source, so a bad target path is the only thing that can
        // make "rename to" fail.
        await files.writeText('updates/x', 'x');
        for (const path of unsafe) {
          await expect(run(files, path)).rejects.toThrow(UnsafePathError);
        }
        // uri returns its result directly, so it is wrapped in a function and expected to throw at
        // once.
        expect(() => files.uri('../x')).toThrow(UnsafePathError);
      });

      it('refuses file operations on the root itself', async () => {
        // The empty path passes pathSegments, where it stands for the root, but entrySegments
        // refuses it because no name is left to act on. The last check confirms that the root's
        // contents survived the refused delete.
        await expect(files.delete('')).rejects.toThrow(UnsafePathError);
        await expect(files.readBytes('')).rejects.toThrow(UnsafePathError);
        await expect(files.rename('', 'updates/x')).rejects.toThrow(UnsafePathError);
        expect(await files.exists('updates')).toBe(true);
      });
    });
  });
}
