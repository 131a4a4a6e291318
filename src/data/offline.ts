/**
 * The offline library: lessons kept on the phone so they open later with no data.
 *
 * A kept lesson has two halves. Its words (the lesson page with its study pack, and the typed
 * notes) are read again through the repository, whose response cache then answers for them
 * offline. Its files are downloaded into the user's vault folder and listed in a per-user index
 * in the preferences. Everything sits under the signed-in user's id, so two users on one phone
 * never see each other's kept lessons.
 *
 * `KeepController` beside it is the keep sheet's state: the choice of files, what it costs, and
 * one keep run at a time with its progress, Stop and failure words.
 */
import { ApiException } from '../core/api_client';
import { Link, type Device } from '../core/device';
import { decodeJson, isJsonObject, type JsonObject, type JsonValue } from '../core/json';
import { logDebug } from '../core/log';
import { Notifier, ValueNotifier } from '../core/notifier';
import { TooMuchData, type OpenOutcome } from '../core/vault';
import type { AsyncPreferences } from '../platform/preferences';
import type { LessonDetail, LessonMaterial } from './models';
import type { Repository } from './repository';

// ---------------------------------------------------------------------------------------------
// Records of the index
// ---------------------------------------------------------------------------------------------

/** Latest and earliest times a Date can hold, in milliseconds from the epoch. */
const maxTimeMs = 8.64e15;

/** Text under key: missing or null gives the fallback; any other kind makes the index unreadable. */
function indexText(json: JsonObject, key: string, fallback = ''): string {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new TypeError(`kept-lesson index: "${key}" is not text`);
  return v;
}

/** A number under key cut toward zero: missing or null gives 0; another kind is unreadable. */
function indexInt(json: JsonObject, key: string): number {
  const v = json[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number') throw new TypeError(`kept-lesson index: "${key}" is not a number`);
  const t = Math.trunc(v);
  return t === 0 ? 0 : t;
}

/** One kept file. */
export class SavedFile {
  constructor(
    /** The material's id. */
    readonly id: string,
    readonly title: string,
    /** "document", "image", "audio" or "video". */
    readonly kind: string,
    /** As the server's download record gave it. */
    readonly mime: string,
    /** The bytes actually received. */
    readonly bytes: number,
    /** The file's full path in the vault. */
    readonly path: string,
  ) {}

  /** Throws TypeError for a member of the wrong kind. */
  static fromJson(json: JsonObject): SavedFile {
    return new SavedFile(
      indexText(json, 'id'),
      indexText(json, 'title'),
      indexText(json, 'kind', 'document'),
      indexText(json, 'mime', 'application/octet-stream'),
      indexInt(json, 'bytes'),
      indexText(json, 'path'),
    );
  }

  toJson(): JsonObject {
    return { id: this.id, title: this.title, kind: this.kind, mime: this.mime, bytes: this.bytes, path: this.path };
  }
}

/** One kept lesson. */
export class SavedLesson {
  constructor(
    readonly classroomId: string,
    /** The class's name when it was kept; empty when the class read failed. */
    readonly classroomName: string,
    readonly lessonId: string,
    readonly title: string,
    readonly savedAt: Date,
    /** Bytes of the words. */
    readonly textBytes: number,
    readonly files: readonly SavedFile[],
  ) {}

  get fileBytes(): number {
    return this.files.reduce((n, f) => n + f.bytes, 0);
  }

  /** All that the lesson takes on the phone. */
  get bytes(): number {
    return this.textBytes + this.fileBytes;
  }

  file(materialId: string): SavedFile | undefined {
    return this.files.find((f) => f.id === materialId);
  }

  /** Throws TypeError for a member of the wrong kind or a time a Date cannot hold. */
  static fromJson(json: JsonObject): SavedLesson {
    const savedAt = indexInt(json, 'savedAt');
    if (Math.abs(savedAt) > maxTimeMs) throw new TypeError('kept-lesson index: "savedAt" is out of range');
    const files = json.files;
    if (files !== undefined && !Array.isArray(files)) throw new TypeError('kept-lesson index: "files" is not a list');
    return new SavedLesson(
      indexText(json, 'classroomId'),
      indexText(json, 'classroomName'),
      indexText(json, 'lessonId'),
      indexText(json, 'title'),
      new Date(savedAt),
      indexInt(json, 'textBytes'),
      (files ?? []).filter(isJsonObject).map((f) => SavedFile.fromJson(f)),
    );
  }

  toJson(): JsonObject {
    return {
      classroomId: this.classroomId,
      classroomName: this.classroomName,
      lessonId: this.lessonId,
      title: this.title,
      savedAt: this.savedAt.getTime(),
      textBytes: this.textBytes,
      files: this.files.map((f) => f.toJson()),
    };
  }
}

// ---------------------------------------------------------------------------------------------
// The index store
// ---------------------------------------------------------------------------------------------

export interface OfflineStore {
  /** The user's kept lessons in stored order; empty when none are stored or they cannot be read. */
  read(userId: string): Promise<SavedLesson[]>;
  /** An empty list removes the user's index. */
  write(userId: string, lessons: readonly SavedLesson[]): Promise<void>;
}

/** The index as one JSON text per user in the asynchronous preferences. */
export class PrefsOfflineStore implements OfflineStore {
  constructor(readonly prefs: AsyncPreferences) {}

  _key(userId: string): string {
    return `lenvaria.offline.${userId}`;
  }

  /**
   * Any failure on the way reads as no kept lessons at all: a half-read index would let the next
   * write drop the records it skipped while keeping the ones it understood.
   */
  async read(userId: string): Promise<SavedLesson[]> {
    try {
      const text = await this.prefs.getString(this._key(userId));
      if (text === undefined) return [];
      const value: JsonValue = decodeJson(text);
      if (!Array.isArray(value)) return [];
      return value.filter(isJsonObject).map((o) => SavedLesson.fromJson(o));
    } catch (e) {
      logDebug('kept-lesson index unreadable', e);
      return [];
    }
  }

  async write(userId: string, lessons: readonly SavedLesson[]): Promise<void> {
    try {
      const key = this._key(userId);
      if (lessons.length === 0) await this.prefs.remove(key);
      else await this.prefs.setString(key, JSON.stringify(lessons.map((l) => l.toJson())));
    } catch (e) {
      logDebug('kept-lesson index not written', e);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Failures and the cancel flag
// ---------------------------------------------------------------------------------------------

/** Why a keep run failed; `message` is shown to the user unchanged. */
export class OfflineProblem extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'OfflineProblem';
    this.code = code;
  }

  override toString(): string {
    return `OfflineProblem(${this.code}: ${this.message})`;
  }
}

const offlineWords = {
  wifi: 'You asked for downloads on Wi-Fi only, and this phone is on mobile data. Connect to Wi-Fi, or change that in Settings.',
  cancelled: 'Stopped. Nothing was kept.',
  too_much: 'That file was bigger than it said, so it was stopped. Nothing was kept.',
  failed: 'That could not be saved on this phone. Check there is room, and try again.',
  offline: 'There is no line. Nothing was kept — try again when it is back.',
} as const;

type OwnCode = keyof typeof offlineWords;

function problem(code: OwnCode): OfflineProblem {
  return new OfflineProblem(code, offlineWords[code]);
}

/** A server or network failure as the problem of a keep run. */
function _problem(e: ApiException): OfflineProblem {
  if (e.code === 'offline') return problem('offline');
  if (e.code === 'files_unavailable') return new OfflineProblem('unavailable', e.message);
  return new OfflineProblem(e.code, e.message);
}

/**
 * The cancel flag of one keep run. Setting `cancelled` also wakes a run that is waiting on the
 * line, so Stop and sign-out take effect at once even when a transfer has stalled.
 */
export class KeepToken {
  private _cancelled = false;
  private _wake: (() => void) | undefined;
  /** Settles once the run is cancelled; never rejects. */
  readonly whenCancelled: Promise<void> = new Promise((resolve) => (this._wake = resolve));

  get cancelled(): boolean {
    return this._cancelled;
  }

  /** Once set, the flag stays set. */
  set cancelled(value: boolean) {
    if (!value || this._cancelled) return;
    this._cancelled = true;
    this._wake?.();
  }
}

// ---------------------------------------------------------------------------------------------
// The library
// ---------------------------------------------------------------------------------------------

export interface OfflineTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface OfflineLibraryOptions {
  now?: () => Date;
  timers?: OfflineTimers;
  /**
   * Milliseconds a transfer may go without a chunk before the run ends as offline. The client's
   * limit covers only the reply head; a line that goes quiet after it would hold the run forever.
   */
  stallMs?: number;
}

const fileKinds: ReadonlySet<string> = new Set(['document', 'image', 'audio', 'video']);

const lineStall = 60_000;

interface Run {
  readonly token: KeepToken;
  readonly settled: Promise<unknown>;
}

const stoppedSentinel: unique symbol = Symbol('stopped');

export class OfflineLibrary {
  readonly device: Device;
  readonly repository: Repository;
  readonly store: OfflineStore;
  /** Raised after every successful keep, every remove and every clear of a user. */
  readonly keptChanged = new ValueNotifier(0);

  private readonly _now: () => Date;
  private readonly _timers: OfflineTimers;
  private readonly _stallMs: number;
  /** The runs in flight, by the user they keep for; sign-out stops them. */
  private readonly _runs = new Map<string, Set<Run>>();
  /** Every read-and-write of the index goes through here, one after another. */
  private _indexTail: Promise<unknown> = Promise.resolve();

  constructor(device: Device, repository: Repository, store: OfflineStore, options: OfflineLibraryOptions = {}) {
    this.device = device;
    this.repository = repository;
    this.store = store;
    this._now = options.now ?? (() => new Date());
    this._timers = options.timers ?? {
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    this._stallMs = options.stallMs ?? lineStall;
  }

  /** The lesson's materials that a kept lesson stores as files, in the lesson's order. */
  static filesOf(detail: LessonDetail): LessonMaterial[] {
    return detail.materials.filter((m) => !m.readable && fileKinds.has(m.kind));
  }

  /** Bytes of the lesson's words: its study pack and every readable material. */
  static textBytesOf(detail: LessonDetail): number {
    return detail.materials.reduce((n, m) => (m.readable ? n + m.bytes : n), detail.lesson.packBytes);
  }

  /** The user's kept lessons, newest first. */
  async saved(): Promise<SavedLesson[]> {
    const lessons = await this.store.read(this.repository.scope());
    return lessons.sort((a, b) => b.savedAt.getTime() - a.savedAt.getTime());
  }

  async savedLesson(lessonId: string): Promise<SavedLesson | undefined> {
    return (await this.saved()).find((l) => l.lessonId === lessonId);
  }

  /** The material's kept file, only while the vault still has it. */
  async fileOnPhone(lessonId: string, materialId: string): Promise<SavedFile | undefined> {
    const file = (await this.savedLesson(lessonId))?.file(materialId);
    if (!file) return undefined;
    return (await this.device.vault.exists(file.path)) ? file : undefined;
  }

  open(file: SavedFile): Promise<OpenOutcome> {
    return this.device.vault.open(file.path, file.mime);
  }

  /**
   * Keeps the lesson's words and the chosen files. Fails only with `OfflineProblem`, except that
   * a vault failure while checking or deleting kept files, and a failure other than
   * `ApiException` while reading the words, reach the caller unchanged.
   */
  keep(
    allowMobile: boolean,
    classroomId: string,
    className: string,
    detail: LessonDetail,
    chosen: ReadonlySet<string>,
    onProgress: (bytes: number) => void,
    token: KeepToken,
  ): Promise<SavedLesson> {
    const user = this.repository.scope();
    const settled = this._keep(user, allowMobile, classroomId, className, detail, chosen, onProgress, token);
    const run: Run = { token, settled: settled.catch(() => {}) };
    let runs = this._runs.get(user);
    if (!runs) this._runs.set(user, (runs = new Set()));
    runs.add(run);
    void run.settled.then(() => {
      runs.delete(run);
      if (runs.size === 0 && this._runs.get(user) === runs) this._runs.delete(user);
    });
    return settled;
  }

  private async _keep(
    user: string,
    allowMobile: boolean,
    classroomId: string,
    className: string,
    detail: LessonDetail,
    chosen: ReadonlySet<string>,
    onProgress: (bytes: number) => void,
    token: KeepToken,
  ): Promise<SavedLesson> {
    const lessonId = detail.lesson.id;
    const old = await this.savedLesson(lessonId);
    const vault = this.device.vault;

    const reused: SavedFile[] = [];
    const queue: LessonMaterial[] = [];
    for (const m of OfflineLibrary.filesOf(detail)) {
      if (!chosen.has(m.id)) continue;
      const had = old?.file(m.id);
      if (had && (await vault.exists(had.path))) reused.push(had);
      else queue.push(m);
    }

    if (queue.length > 0) await this._wifiRule(allowMobile, token);

    try {
      await this._until(token, this.repository.lesson(classroomId, lessonId));
      for (const m of detail.materials) {
        if (m.readable) await this._until(token, this.repository.note(classroomId, m.id));
      }
    } catch (e) {
      if (e instanceof ApiException) throw _problem(e);
      throw e;
    }

    const fetched: SavedFile[] = [];
    try {
      let before = 0;
      for (const m of queue) {
        const file = await this._fetch(user, classroomId, m, token, (count) => onProgress(before + count));
        fetched.push(file);
        before += file.bytes;
      }
    } catch (e) {
      await this._undo(fetched);
      throw this._runProblem(e);
    }

    const record = new SavedLesson(
      classroomId,
      className,
      lessonId,
      detail.lesson.title,
      this._now(),
      OfflineLibrary.textBytesOf(detail),
      [...reused, ...fetched],
    );

    await this._underIndexLock(async () => {
      // A sign-out while the files came down has already emptied this user's folder and index;
      // writing now would bring back the record of a user who is gone.
      if (token.cancelled || this.repository.scope() !== user) {
        await this._undo(fetched);
        throw problem('cancelled');
      }
      const index = await this.store.read(user);
      const others = index.filter((l) => l.lessonId !== lessonId);
      await this.store.write(user, [...others, record]);
      const keptPaths = new Set(record.files.map((f) => f.path));
      for (const before of index) {
        if (before.lessonId !== lessonId) continue;
        for (const f of before.files) if (!keptPaths.has(f.path)) await vault.delete(f.path);
      }
    });

    this.keptChanged.value++;
    return record;
  }

  /** Wi-Fi only blocks a run on mobile data; an unknown line or none never does. */
  private async _wifiRule(allowMobile: boolean, token: KeepToken): Promise<void> {
    if (allowMobile) return;
    let wifiOnly = false;
    try {
      wifiOnly = (await this._until(token, this.repository.settings())).value.wifiOnly;
    } catch (e) {
      if (e instanceof OfflineProblem) throw e;
      logDebug('settings unread before keeping', e);
    }
    if (wifiOnly && (await this.device.link()) === Link.mobile) throw problem('wifi');
  }

  /** Downloads one material into the vault. */
  private async _fetch(
    user: string,
    classroomId: string,
    material: LessonMaterial,
    token: KeepToken,
    onCount: (count: number) => void,
  ): Promise<SavedFile> {
    if (token.cancelled) throw problem('cancelled');
    const record = await this._until(token, this.repository.materialFile(classroomId, material.id));
    const expected = record.bytes > 0 ? record.bytes : material.bytes;
    const cap = expected + Math.floor(expected / 10) + 65_536;
    // Checked again here: making the file would bring back a folder that sign-out just removed.
    if (token.cancelled) throw problem('cancelled');
    let count = 0;
    const chunks = this._chunks(this.repository.api.download(this.repository.absolute(record.url)), token, (n) => {
      count += n;
      try {
        onCount(count);
      } catch (e) {
        logDebug('keep progress', e);
      }
    });
    const path = await this.device.vault.keep(chunks, cap, record.name, user);
    return new SavedFile(material.id, material.title, record.kind, record.mime, count, path);
  }

  /**
   * The download's chunks, passed on one by one. A cancelled token ends the stream at the next
   * chunk, or at once while waiting for one; so does a line that stays quiet too long.
   */
  private async *_chunks(
    download: ReadableStream<Uint8Array>,
    token: KeepToken,
    onChunk: (bytes: number) => void,
  ): AsyncGenerator<Uint8Array> {
    const reader = download.getReader();
    const stopped = token.whenCancelled.then((): typeof stoppedSentinel => stoppedSentinel);
    let done = false;
    try {
      for (;;) {
        if (token.cancelled) throw problem('cancelled');
        let stall: unknown;
        const quiet = new Promise<'stalled'>((resolve) => {
          stall = this._timers.setTimeout(() => resolve('stalled'), this._stallMs);
        });
        let next: ReadableStreamReadResult<Uint8Array> | 'stalled' | typeof stoppedSentinel;
        try {
          next = await Promise.race([reader.read(), quiet, stopped]);
        } finally {
          this._timers.clearTimeout(stall);
        }
        if (next === stoppedSentinel || token.cancelled) throw problem('cancelled');
        if (next === 'stalled') throw problem('offline');
        if (next.done) {
          done = true;
          return;
        }
        onChunk(next.value.byteLength);
        yield next.value;
      }
    } finally {
      // Drops the connection of a transfer that did not run to its end.
      if (!done) void reader.cancel().catch(() => {});
    }
  }

  /**
   * Waits for a step of the run, or for Stop, whichever comes first. A step given up on goes on
   * by itself; its result is dropped.
   */
  private async _until<T>(token: KeepToken, step: Promise<T>): Promise<T> {
    if (token.cancelled) {
      step.catch(() => {});
      throw problem('cancelled');
    }
    step.catch(() => {});
    const result = await Promise.race([step, token.whenCancelled.then(() => stoppedSentinel)]);
    if (result === stoppedSentinel) throw problem('cancelled');
    return result as T;
  }

  private _runProblem(e: unknown): OfflineProblem {
    if (e instanceof TooMuchData) return problem('too_much');
    if (e instanceof OfflineProblem) return e;
    if (e instanceof ApiException) return _problem(e);
    logDebug('keep failed', e);
    return problem('failed');
  }

  /** A failed run leaves none of its own files behind. */
  private async _undo(files: readonly SavedFile[]): Promise<void> {
    for (const f of files) {
      try {
        await this.device.vault.delete(f.path);
      } catch (e) {
        logDebug('kept file not deleted', e);
      }
    }
  }

  /** Takes the lesson off the phone; a vault failure ends it and reaches the caller. */
  async remove(lessonId: string): Promise<void> {
    const user = this.repository.scope();
    await this._underIndexLock(async () => {
      const index = await this.store.read(user);
      for (const l of index) {
        if (l.lessonId !== lessonId) continue;
        for (const f of l.files) await this.device.vault.delete(f.path);
      }
      await this.store.write(
        user,
        index.filter((l) => l.lessonId !== lessonId),
      );
    });
    this.keptChanged.value++;
  }

  /**
   * Empties the user's library: the sign-out hook. Runs still keeping for that user are stopped
   * first and waited for, so none of them writes a file or a record after the folder is gone.
   */
  async clear(userId: string = this.repository.scope()): Promise<void> {
    if (userId === '') return;
    const runs = [...(this._runs.get(userId) ?? [])];
    for (const run of runs) run.token.cancelled = true;
    await Promise.all(runs.map((r) => r.settled));
    try {
      await this.device.vault.deleteAll(userId);
    } catch (e) {
      logDebug('kept files not deleted', e);
    }
    await this._underIndexLock(() => this.store.write(userId, []));
    this.keptChanged.value++;
  }

  private _underIndexLock<T>(work: () => Promise<T>): Promise<T> {
    const result = this._indexTail.then(work);
    this._indexTail = result.catch(() => {});
    return result;
  }
}

// ---------------------------------------------------------------------------------------------
// The keep sheet's state
// ---------------------------------------------------------------------------------------------

/**
 * What the keep sheet shows and does for one lesson: the kept record, the files chosen, and the
 * present run. Closing the sheet detaches it; a run then goes on in the library and ends on its
 * own, and nothing here changes while it is detached.
 */
export class KeepController extends Notifier {
  readonly library: OfflineLibrary;
  readonly classroomId: string;
  readonly detail: LessonDetail;

  saved: SavedLesson | undefined;
  /** The record has been looked up once. */
  loaded = false;
  keeping = false;
  /** Bytes received by the run, as the library reports them. */
  done = 0;
  /** Bytes the run has to download, fixed when it starts. */
  toFetch = 0;
  token: KeepToken | undefined;
  problemWords: string | undefined;
  wifiBlocked = false;
  /** A run of this sheet succeeded. */
  kept = false;

  /** Whether any results may land and a change be told: the sheet is on screen. */
  shown = true;
  /** Taking the lesson off the phone is in flight. */
  removing = false;

  private _chosen = new Set<string>();

  constructor(library: OfflineLibrary, classroomId: string, detail: LessonDetail) {
    super();
    this.library = library;
    this.classroomId = classroomId;
    this.detail = detail;
  }

  get chosen(): ReadonlySet<string> {
    return this._chosen;
  }

  get files(): LessonMaterial[] {
    return OfflineLibrary.filesOf(this.detail);
  }

  get textBytes(): number {
    return OfflineLibrary.textBytesOf(this.detail);
  }

  /** The loaded record alone decides; the vault is not asked. */
  onPhone(material: LessonMaterial): boolean {
    return this.saved?.file(material.id) !== undefined;
  }

  get newFileBytes(): number {
    return this.files.reduce((n, m) => (this._chosen.has(m.id) && !this.onPhone(m) ? n + m.bytes : n), 0);
  }

  get toDownload(): number {
    return this.textBytes + this.newFileBytes;
  }

  attach(): void {
    this.shown = true;
  }

  detach(): void {
    this.shown = false;
  }

  setChosen(materialId: string, on: boolean): void {
    if (this.keeping || !this.shown) return;
    if (on === this._chosen.has(materialId)) return;
    const next = new Set(this._chosen);
    if (on) next.add(materialId);
    else next.delete(materialId);
    this._chosen = next;
    this.notify();
  }

  toggle(materialId: string): void {
    this.setChosen(materialId, !this._chosen.has(materialId));
  }

  async load(): Promise<void> {
    const saved = await this.library.savedLesson(this.detail.lesson.id);
    if (!this.shown) return;
    this.saved = saved;
    this.loaded = true;
    this._chosen = new Set(saved?.files.map((f) => f.id) ?? []);
    this.notify();
  }

  async keep(allowMobile = false): Promise<void> {
    if (this.keeping || !this.shown) return;
    const token = new KeepToken();
    this.keeping = true;
    this.toFetch = this.newFileBytes;
    this.done = 0;
    this.problemWords = undefined;
    this.wifiBlocked = false;
    this.token = token;
    this.notify();
    try {
      let className = '';
      try {
        className = (await this.library.repository.classroom(this.classroomId)).value.name;
      } catch (e) {
        logDebug('class name unread before keeping', e);
      }
      await this.library.keep(allowMobile, this.classroomId, className, this.detail, new Set(this._chosen), (bytes) => {
        if (!this.shown) return;
        this.done = bytes;
        this.notify();
      }, token);
      if (!this.shown) return;
      await this.load();
      if (!this.shown) return;
      this.kept = true;
    } catch (e) {
      if (!this.shown) return;
      if (e instanceof OfflineProblem) {
        this.problemWords = e.code === 'cancelled' ? undefined : e.message;
        this.wifiBlocked = e.code === 'wifi';
      } else {
        // Not a keep problem (the vault, a reply of the wrong shape): still said, never lost.
        logDebug('keep failed', e);
        this.problemWords = offlineWords.failed;
      }
    } finally {
      if (this.shown) {
        this.keeping = false;
        this.notify();
      }
    }
  }

  /** Stop: the run ends at its next chunk, or at once while it waits. */
  stop(): void {
    if (this.token) this.token.cancelled = true;
  }

  /** Takes the lesson off the phone; a failure is not shown and the sheet stays as it was. */
  async remove(): Promise<void> {
    if (this.removing || this.keeping || !this.shown) return;
    this.removing = true;
    this.notify();
    try {
      await this.library.remove(this.detail.lesson.id);
      if (!this.shown) return;
      this.kept = false;
      await this.load();
    } catch (e) {
      logDebug('kept lesson not removed', e);
    } finally {
      if (this.shown) {
        this.removing = false;
        this.notify();
      }
    }
  }
}
