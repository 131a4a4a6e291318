import type { ExternalOpener, LocalFiles } from '../platform/files';
import { chunkReader, OpenOutcome, TooMuchData, type ByteStream, type FileVault } from './vault';

/** The in-app viewer: true when it took the file and showed it. */
export type InAppOpener = (mimeType: string, path: string) => boolean | Promise<boolean>;

export interface VaultOptions {
  files: LocalFiles;
  /** The app's own viewer, tried first; the file viewer's `openInApp`. */
  openInApp: InAppOpener;
  /** Another app on the phone; on the web, the browser's download. */
  openElsewhere: ExternalOpener;
  /** The present time in whole microseconds since the epoch. */
  nowMicros?: () => number;
}

export function createVault(options: VaultOptions): FileVault {
  return new FolderVault(options);
}

function presentMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/**
 * The kept files, one folder per user under "offline" in the application-support folder.
 * Every path it is asked about must lie inside that folder: a path from a damaged index must not
 * let "delete" reach anything else on the phone.
 */
class FolderVault implements FileVault {
  private readonly _files: LocalFiles;
  private readonly _openInApp: InAppOpener;
  private readonly _openElsewhere: ExternalOpener;
  private readonly _nowMicros: () => number;
  private _lastStamp = 0;

  constructor(options: VaultOptions) {
    this._files = options.files;
    this._openInApp = options.openInApp;
    this._openElsewhere = options.openElsewhere;
    this._nowMicros = options.nowMicros ?? presentMicros;
  }

  /**
   * Runs of anything but ASCII letters, digits, "_", ".", "-" and the space become one "_".
   * A result of dots alone would name the folder itself or its parent, so it becomes "_".
   */
  static _safe(name: string): string {
    const safe = name.replace(/[^A-Za-z0-9_. -]+/g, '_');
    return /^\.+$/.test(safe) ? '_' : safe;
  }

  private get _root(): string {
    return `${this._files.supportDir}/offline`;
  }

  private _userFolder(userKey: string): string {
    if (userKey === '') throw new RangeError('the vault needs a user key');
    return `${this._root}/${FolderVault._safe(userKey)}`;
  }

  /** Whether the path names something inside a user folder of this vault. */
  private _inside(path: string): boolean {
    if (!path.startsWith(this._root + '/')) return false;
    const rest = path.slice(this._root.length + 1).split('/');
    return rest.length >= 2 && rest.every((s) => s !== '' && s !== '.' && s !== '..');
  }

  /**
   * Two files kept in the same microsecond would share a name and the second would overwrite
   * the first, so the stamp always moves on.
   */
  private _stamp(): number {
    const stamp = Math.max(this._nowMicros(), this._lastStamp + 1);
    this._lastStamp = stamp;
    return stamp;
  }

  async keep(bytes: ByteStream, maxBytes: number, fileName: string, userKey: string): Promise<string> {
    const folder = this._userFolder(userKey);
    await this._files.makeDirs(folder);
    const path = `${folder}/${this._stamp()}-${FolderVault._safe(fileName)}`;
    const sink = await this._files.create(path);
    const chunks = chunkReader(bytes);
    try {
      let total = 0;
      for (;;) {
        const chunk = await chunks.next();
        if (chunk === undefined) break;
        total += chunk.byteLength;
        // The chunk that crosses the cap is never written.
        if (total > maxBytes) throw TooMuchData.instance;
        await sink.write(chunk);
      }
      await sink.close();
      return path;
    } catch (e) {
      await chunks.cancel();
      await sink.abort().catch(() => {});
      await this._files.remove(path).catch(() => {});
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    if (!this._inside(path)) return false;
    return this._files.exists(path);
  }

  async open(path: string, mimeType: string): Promise<OpenOutcome> {
    try {
      if (!(await this.exists(path))) return OpenOutcome.missing;
      if (await this._openInApp(mimeType, path)) return OpenOutcome.opened;
      const result = await this._openElsewhere(path, mimeType);
      switch (result.kind) {
        case 'done':
          return OpenOutcome.opened;
        case 'noApp':
          return OpenOutcome.noApp;
        case 'fileNotFound':
          return OpenOutcome.missing;
        default:
          return OpenOutcome.failed;
      }
    } catch {
      return OpenOutcome.failed;
    }
  }

  async delete(path: string): Promise<void> {
    if (!this._inside(path)) return;
    await this._files.remove(path);
  }

  async deleteAll(userKey: string): Promise<void> {
    await this._files.removeDir(this._userFolder(userKey));
  }
}
