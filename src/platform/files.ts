/**
 * The phone's folders: application support (kept lesson files) and temporary (downloads being
 * opened, installer packages). Paths are texts of "/"-separated segments from one root, so the
 * code above never sees a platform handle.
 *
 * On the web both folders live in the Origin Private File System, which the browser keeps per
 * origin and never shows to pages of another origin.
 */

export interface FileEntry {
  name: string;
  path: string;
  isFile: boolean;
  /** Milliseconds since the epoch; 0 for a folder. */
  modifiedMs: number;
}

/** A file being written. `abort` gives up, and what was written may or may not remain. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export interface LocalFiles {
  readonly supportDir: string;
  readonly tempDir: string;
  /** Makes the folder and any missing parents; an existing folder is no error. */
  makeDirs(path: string): Promise<void>;
  /** Opens a new empty file for writing, replacing one of that name; the parents are made. */
  create(path: string): Promise<FileSink>;
  /** Whether a plain file is at the path. */
  exists(path: string): Promise<boolean>;
  /** The file's contents; fails when there is no file. */
  read(path: string): Promise<Blob>;
  /** Deletes the plain file at the path; nothing there is no error. */
  remove(path: string): Promise<void>;
  /** Deletes the folder with everything in it; nothing there is no error. */
  removeDir(path: string): Promise<void>;
  /** What lies directly in the folder, without following links. */
  list(dir: string): Promise<FileEntry[]>;
}

export class FileMissing extends Error {
  constructor(path: string) {
    super(`No file at ${path}`);
    this.name = 'FileMissing';
  }
}

/**
 * The segments of an absolute path. "." and ".." are refused rather than resolved: a path is
 * always built from a known folder and a cleaned name, so either one means a bug or a trick.
 */
function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new RangeError(`not an absolute path: ${path}`);
  const segments = path.slice(1).split('/');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..') throw new RangeError(`not a clean path: ${path}`);
  }
  return segments;
}

function isMissing(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

/** The folders over the Origin Private File System. */
export class OpfsFiles implements LocalFiles {
  readonly supportDir = '/support';
  readonly tempDir = '/tmp';
  private readonly _root: () => Promise<FileSystemDirectoryHandle>;

  constructor(root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {
    this._root = root;
  }

  private async _dir(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this._root();
    for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
    return dir;
  }

  /** The folder holding the last segment, and that segment. */
  private async _parent(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
    const segments = pathSegments(path);
    const name = segments.pop()!;
    return [await this._dir(segments, create), name];
  }

  async makeDirs(path: string): Promise<void> {
    await this._dir(pathSegments(path), true);
  }

  async create(path: string): Promise<FileSink> {
    const [dir, name] = await this._parent(path, true);
    const handle = await dir.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
      abort: () => writable.abort(),
    };
  }

  async exists(path: string): Promise<boolean> {
    try {
      const [dir, name] = await this._parent(path, false);
      await dir.getFileHandle(name);
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async read(path: string): Promise<Blob> {
    try {
      const [dir, name] = await this._parent(path, false);
      return await (await dir.getFileHandle(name)).getFile();
    } catch (e) {
      if (isMissing(e)) throw new FileMissing(path);
      throw e;
    }
  }

  async remove(path: string): Promise<void> {
    try {
      const [dir, name] = await this._parent(path, false);
      await dir.getFileHandle(name);
      await dir.removeEntry(name);
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }

  async removeDir(path: string): Promise<void> {
    try {
      const [dir, name] = await this._parent(path, false);
      await dir.getDirectoryHandle(name);
      await dir.removeEntry(name, { recursive: true });
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }

  async list(dirPath: string): Promise<FileEntry[]> {
    const dir = await this._dir(pathSegments(dirPath), false);
    const entries: FileEntry[] = [];
    for await (const [name, handle] of dir.entries()) {
      const path = `${dirPath}/${name}`;
      if (handle.kind === 'file') {
        const file = await (handle).getFile();
        entries.push({ name, path, isFile: true, modifiedMs: file.lastModified });
      } else {
        entries.push({ name, path, isFile: false, modifiedMs: 0 });
      }
    }
    return entries;
  }
}

interface MemoryFile {
  chunks: Uint8Array[];
  modifiedMs: number;
}

/** The folders held in memory, for tests; `now` stamps each write. */
export class MemoryFiles implements LocalFiles {
  readonly supportDir = '/support';
  readonly tempDir = '/tmp';
  readonly files = new Map<string, MemoryFile>();
  readonly dirs = new Set<string>(['/support', '/tmp']);
  now: () => number;

  constructor(now: () => number = Date.now) {
    this.now = now;
  }

  private _makeParents(segments: string[]): void {
    for (let i = 1; i <= segments.length; i++) this.dirs.add('/' + segments.slice(0, i).join('/'));
  }

  /** Puts a whole file in place, as an earlier run of the app would have left it. */
  put(path: string, bytes: Uint8Array, modifiedMs = this.now()): void {
    const segments = pathSegments(path);
    this._makeParents(segments.slice(0, -1));
    this.files.set(path, { chunks: [bytes], modifiedMs });
  }

  bytes(path: string): Uint8Array | undefined {
    const file = this.files.get(path);
    if (!file) return undefined;
    const out = new Uint8Array(file.chunks.reduce((n, c) => n + c.byteLength, 0));
    let at = 0;
    for (const c of file.chunks) {
      out.set(c, at);
      at += c.byteLength;
    }
    return out;
  }

  async makeDirs(path: string): Promise<void> {
    this._makeParents(pathSegments(path));
  }

  async create(path: string): Promise<FileSink> {
    const segments = pathSegments(path);
    if (this.dirs.has(path)) throw new DOMException(`${path} is a folder`, 'TypeMismatchError');
    this._makeParents(segments.slice(0, -1));
    const file: MemoryFile = { chunks: [], modifiedMs: this.now() };
    this.files.set(path, file);
    return {
      write: async (chunk) => {
        file.chunks.push(chunk.slice());
        file.modifiedMs = this.now();
      },
      close: async () => {},
      abort: async () => {},
    };
  }

  async exists(path: string): Promise<boolean> {
    pathSegments(path);
    return this.files.has(path);
  }

  async read(path: string): Promise<Blob> {
    const bytes = this.bytes(path);
    if (!bytes) throw new FileMissing(path);
    return new Blob([bytes as Uint8Array<ArrayBuffer>]);
  }

  async remove(path: string): Promise<void> {
    pathSegments(path);
    this.files.delete(path);
  }

  async removeDir(path: string): Promise<void> {
    pathSegments(path);
    const inside = (p: string) => p === path || p.startsWith(path + '/');
    for (const p of [...this.files.keys()]) if (inside(p)) this.files.delete(p);
    for (const d of [...this.dirs]) if (inside(d)) this.dirs.delete(d);
  }

  async list(dir: string): Promise<FileEntry[]> {
    pathSegments(dir);
    if (!this.dirs.has(dir)) throw new DOMException(`no folder ${dir}`, 'NotFoundError');
    const direct = (p: string) => p.startsWith(dir + '/') && !p.slice(dir.length + 1).includes('/');
    const entries: FileEntry[] = [];
    for (const [path, file] of this.files) {
      if (direct(path)) entries.push({ name: path.slice(dir.length + 1), path, isFile: true, modifiedMs: file.modifiedMs });
    }
    for (const path of this.dirs) {
      if (direct(path)) entries.push({ name: path.slice(dir.length + 1), path, isFile: false, modifiedMs: 0 });
    }
    return entries;
  }
}

/** What an external opener answers: the phone's file-opening service's result kinds. */
export type OpenResult =
  | { kind: 'done' }
  | { kind: 'noApp' }
  | { kind: 'fileNotFound' }
  | { kind: 'permissionDenied' }
  | { kind: 'error'; message: string };

/** Hands a local file to another application by path and media type. */
export type ExternalOpener = (path: string, mimeType: string) => Promise<OpenResult>;

/**
 * The web's "other application" is the browser's download: a file is never shown as a page of
 * the app's own origin, where a crafted HTML or SVG file could run as the app.
 */
export function downloadOpener(files: LocalFiles, doc: () => Document = () => document): ExternalOpener {
  return async (path, mimeType) => {
    let blob: Blob;
    try {
      blob = await files.read(path);
    } catch (e) {
      if (e instanceof FileMissing) return { kind: 'fileNotFound' };
      return { kind: 'error', message: e instanceof Error ? e.message : String(e) };
    }
    const name = path.slice(path.lastIndexOf('/') + 1);
    offerDownload(doc(), new Blob([blob], { type: mimeType || 'application/octet-stream' }), name);
    return { kind: 'done' };
  };
}

/** Starts the browser's download of the blob under the name. */
export function offerDownload(doc: Document, blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = doc.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  doc.body.append(a);
  a.click();
  a.remove();
  // The download has taken its copy once the click has run; a minute covers slow phones.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
