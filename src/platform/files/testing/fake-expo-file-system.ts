// Stands in for expo-file-system's File/Directory/FileHandle in Node tests, over real
// files, keeping the Android module's behaviour where the adapter depends on it:
// URIs are parsed as java.net.URI does (a raw space or '#' is an error), File.exists means
// "is a file", open() creates the file for every writing mode, Append starts at the end,
// Truncate empties, readBytes returns at most what is left, delete of a missing entry
// throws, moveSync refuses an existing target unless told to overwrite.
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const FileMode = {
  ReadWrite: 'rw',
  ReadOnly: 'r',
  WriteOnly: 'w',
  Append: 'wa',
  Truncate: 'wt',
} as const;
/**
 * The union of the mode strings above, derived from the object so that a new mode extends both.
 */
type FileModeValue = (typeof FileMode)[keyof typeof FileMode];

/**
 * Shared by the whole module. Until setDocumentDirectory has run, Paths.document and
 * File.contentUri throw.
 */
let documentDirectory: string | null = null;

/** Points Paths.document at a directory of the test's choosing. */
export function setDocumentDirectory(path: string): void {
  // Made absolute here, so a later change of working directory can't move the root.
  documentDirectory = nodePath.resolve(path);
}

/**
 * Refuses characters that should have been percent-encoded, then decodes the rest: 'a%20b' becomes
 * the file name 'a b', while a raw 'a b' throws. Characters from U+00A0 up to U+FFFF may stay
 * unencoded.
 */
function toPath(uri: string): string {
  if (!uri.startsWith('file://') || /[^A-Za-z0-9\-._~!$&'()*+,;=:@/%\u00a0-\uffff]/.test(uri)) {
    throw new Error(`java.net.URISyntaxException: Illegal character in path: ${uri}`);
  }
  return fileURLToPath(uri);
}

function join(parts: (string | File | Directory)[]): string {
  const texts = parts.map((part) => (typeof part === 'string' ? part : part.uri));
  const [first = '', ...rest] = texts;
  return [first.replace(/\/+$/, ''), ...rest.map((part) => part.replace(/^\/+|\/+$/g, ''))]
    .filter((part) => part !== '')
    .join('/');
}

/**
 * Turns a failed lookup of whatever cause into null, so callers can treat it as a missing entry.
 */
function stat(path: string): fs.Stats | null {
  try {
    return fs.statSync(path);
  } catch {
    return null;
  }
}

class FileHandle {
  private readonly fd: number;
  private position = 0;
  private open = true;

  constructor(
    path: string,
    private readonly mode: FileModeValue,
  ) {
    // Modes other than ReadOnly create the file but don't empty it; only Truncate does that,
    // below. The handle keeps its own position instead of using O_APPEND, so a changed offset also
    // applies in Append mode.
    this.fd =
      mode === FileMode.ReadOnly
        ? fs.openSync(path, 'r')
        : fs.openSync(path, fs.constants.O_RDWR | fs.constants.O_CREAT);
    if (mode === FileMode.Append) this.position = fs.fstatSync(this.fd).size;
    if (mode === FileMode.Truncate) fs.ftruncateSync(this.fd, 0);
  }

  get offset(): number | null {
    // Reports null once closed instead of throwing, unlike reading and writing.
    return this.open ? this.position : null;
  }

  set offset(value: number | null) {
    if (value !== null) this.position = value;
  }

  get size(): number | null {
    return this.open ? fs.fstatSync(this.fd).size : null;
  }

  readBytes(length: number): Uint8Array {
    this.ensureOpen();
    if (this.mode !== FileMode.ReadOnly && this.mode !== FileMode.ReadWrite) {
      throw new Error('Cannot read. File opened in write-only mode.');
    }
    // The offset may have been set past the end, hence the lower bound of 0. With 100 bytes in the
    // file and position 90, a request for 50 returns an array of 10.
    const available = Math.max(0, fs.fstatSync(this.fd).size - this.position);
    const buffer = new Uint8Array(Math.min(length, available));
    const read = fs.readSync(this.fd, buffer, 0, buffer.byteLength, this.position);
    this.position += read;
    return buffer;
  }

  writeBytes(bytes: Uint8Array): void {
    this.ensureOpen();
    if (this.mode === FileMode.ReadOnly) {
      throw new Error('Cannot write. File opened in read-only mode.');
    }
    let done = 0;
    while (done < bytes.byteLength) {
      // writeSync may take fewer bytes than it was given, so the loop goes on from where it
      // stopped. The shared position moves only after all bytes are written.
      done += fs.writeSync(this.fd, bytes, done, bytes.byteLength - done, this.position + done);
    }
    this.position += done;
  }

  close(): void {
    // Makes a second close harmless: the descriptor number could by then belong to another open
    // file.
    if (!this.open) return;
    this.open = false;
    fs.closeSync(this.fd);
  }

  private ensureOpen(): void {
    if (!this.open) throw new Error('UnableToReadHandleException: file handle is closed');
  }
}

export class File {
  uri: string;

  constructor(...uris: (string | File | Directory)[]) {
    this.uri = join(uris);
  }

  get exists(): boolean {
    return stat(toPath(this.uri))?.isFile() ?? false;
  }

  get size(): number | null {
    const info = stat(toPath(this.uri));
    return info?.isFile() ? info.size : null;
  }

  get contentUri(): string {
    if (documentDirectory === null) throw new Error('No document directory set');
    const relative = nodePath.relative(documentDirectory, toPath(this.uri));
    // Encodes segment by segment, so the slashes between them stay: 'a b/c' becomes 'a%20b/c'.
    return `content://chat.quillmere.notify.FileSystemFileProvider/expo_files/${relative
      .split(nodePath.sep)
      .map(encodeURIComponent)
      .join('/')}`;
  }

  async bytes(): Promise<Uint8Array> {
    // readFileSync returns a Buffer; the copy turns it into a plain Uint8Array.
    return new Uint8Array(fs.readFileSync(toPath(this.uri)));
  }

  open(mode: FileModeValue = FileMode.ReadWrite): FileHandle {
    const path = toPath(this.uri);
    if (stat(path)?.isDirectory()) throw new Error('InvalidTypeFileException');
    return new FileHandle(path, mode);
  }

  delete(): void {
    const path = toPath(this.uri);
    if (!stat(path)) throw new Error(`UnableToDeleteException: uri '${this.uri}' does not exist`);
    fs.rmSync(path, { recursive: true });
  }

  moveSync(destination: File, options?: { overwrite?: boolean }): void {
    const from = toPath(this.uri);
    const to = toPath(destination.uri);
    // The target's parent is checked first, and an existing target is removed only when overwrite
    // is set. Without that option the move fails before anything has changed.
    if (!stat(nodePath.dirname(to))?.isDirectory()) throw new Error('DestinationDoesNotExist');
    if (stat(to)) {
      if (!options?.overwrite) throw new Error('DestinationAlreadyExists');
      fs.rmSync(to, { recursive: true });
    }
    fs.renameSync(from, to);
    // The object follows the file, so later calls on it act on the new location.
    this.uri = destination.uri;
  }
}

export class Directory {
  readonly uri: string;

  constructor(...uris: (string | File | Directory)[]) {
    // The trailing slash marks a directory URI; join strips it again when this directory is the
    // parent of another path.
    this.uri = join(uris) + '/';
  }

  get exists(): boolean {
    return stat(toPath(this.uri))?.isDirectory() ?? false;
  }

  create(options?: { intermediates?: boolean; idempotent?: boolean }): void {
    const path = toPath(this.uri);
    const info = stat(path);
    // A file at this path is an error even with idempotent set; that option only excuses an
    // existing directory. Without intermediates, mkdirSync fails when the parent is missing.
    if (info?.isFile()) throw new Error('InvalidTypeFolderException');
    if (info && options?.idempotent) return;
    if (info) throw new Error('UnableToCreateException: it already exists');
    fs.mkdirSync(path, { recursive: options?.intermediates ?? false });
  }

  delete(): void {
    const path = toPath(this.uri);
    if (!stat(path)) throw new Error(`UnableToDeleteException: uri '${this.uri}' does not exist`);
    fs.rmSync(path, { recursive: true });
  }

  list(): (File | Directory)[] {
    const path = toPath(this.uri);
    // Entries come in the order readdirSync gives them, with no sorting, so a caller that needs
    // sorted names must do it and must also decode them from the URIs.
    return fs.readdirSync(path, { withFileTypes: true }).map((entry) => {
      // The native side builds these with Uri.fromFile, which percent-encodes the name.
      const uri = pathToFileURL(nodePath.join(path, entry.name)).href;
      return entry.isDirectory() ? new Directory(uri) : new File(uri);
    });
  }
}

export class Paths {
  /**
   * Builds a new object on each access, so a later setDocumentDirectory call takes effect at once.
   */
  static get document(): Directory {
    if (documentDirectory === null) throw new Error('No document directory set');
    return new Directory(pathToFileURL(documentDirectory).href);
  }
}
