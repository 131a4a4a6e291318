/**
 * The one facade over the server for every screen.
 *
 * Reads that a screen must still show without a line go through `_read`, which keeps the last
 * answer in the response cache under the user's id and falls back to it only when the request
 * failed as offline. Writes bump a change counter after the server's success, and every loading
 * frame given that counter reloads. The repository keeps no per-user state of its own beyond the
 * photo memo: the user is asked of `scope` at each call, so one object serves every user that
 * signs in while the app runs.
 *
 * The file holds the core, then one section per family of calls.
 */
import { ApiClient, ApiException } from '../core/api_client';
import type { JsonCache } from '../core/cache';
import { MemoryDraftStore, type DraftStore } from '../core/drafts';
import { isJsonObject, type JsonObject } from '../core/json';
import { ValueNotifier } from '../core/notifier';
import {
  AppSettings,
  ClassInvite,
  ClassProgress,
  Classroom,
  InvitePreview,
  NewClass,
  People,
  StudentProgress,
} from './models';

// ---------------------------------------------------------------------------------------------
// Core
// ---------------------------------------------------------------------------------------------

/** The result of a cached read. */
export class Loaded<T> {
  readonly value: T;
  /** True when the request failed as offline and the value is the stored copy. */
  readonly fromCache: boolean;
  /** When the stored copy was written; none for a fresh answer. */
  readonly savedAt: Date | undefined;

  constructor(value: T, fromCache = false, savedAt?: Date) {
    this.value = value;
    this.fromCache = fromCache;
    this.savedAt = savedAt;
  }

  map<U>(convert: (value: T) => U): Loaded<U> {
    return new Loaded(convert(this.value), this.fromCache, this.savedAt);
  }
}

/** What the repository holds of the kept-lesson library, which is built over this repository. */
export interface OfflineShelf {
  /** Raised after every change to what is kept on the phone. */
  readonly keptChanged: ValueNotifier<number>;
}

export interface RepositoryOptions {
  api: ApiClient;
  cache: JsonCache;
  /** The signed-in user's id, or "" when nobody is signed in; asked at every call. */
  scope: () => string;
  /**
   * Builds the offline library over this repository, once, in the constructor. Start-up closes
   * it over the device facade and the offline store.
   */
  offline?: (repository: Repository) => OfflineShelf;
  drafts?: () => DraftStore;
}

const mediaTypes: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  mp4: 'video/mp4',
  webm: 'video/webm',
};

/** The media type of a file name, by the extension after its last "." (case ignored). */
export function contentTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return Object.hasOwn(mediaTypes, ext) ? mediaTypes[ext]! : 'application/octet-stream';
}

/**
 * One path segment. Ids, tokens and codes come from links and routes as well as from the server,
 * and a crafted one ("../me/teacher") must not reach another endpoint with the user's token.
 * Server ids are letters, digits and "-", which come out unchanged, so cache keys stay the same.
 * A bare "." or ".." cannot be sent as a segment at all: URL parsing removes it, even encoded.
 */
export function seg(value: string): string {
  if (value === '.' || value === '..') throw new ApiException(404, 'not_found', 'There is nothing at that address.');
  return encodeURIComponent(value);
}

/** A reply value read as text: absent or null gives none; another kind fails the call. */
function replyText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`the reply's "${key}" is not text`);
  return value;
}

const utf8 = new TextEncoder();

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) binary += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array | undefined {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return undefined;
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function* oneChunk(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  yield bytes;
}

/** A teacher's view of the class, or the student's own; exactly one is present. */
export interface ProgressRecord {
  readonly klass: ClassProgress | undefined;
  readonly mine: StudentProgress | undefined;
}

export interface RenameRecord {
  readonly initials: string;
  readonly name: string;
}

export interface ClassEdit {
  name?: string;
  subject?: string;
  /** Blank after trimming removes the school. */
  schoolName?: string;
  studentAi?: boolean;
}

type PhotoFetch = Promise<Uint8Array | undefined>;

export class Repository {
  readonly api: ApiClient;
  readonly cache: JsonCache;
  readonly offline: OfflineShelf;
  readonly drafts: DraftStore;
  readonly classesChanged = new ValueNotifier(0);
  readonly streamChanged = new ValueNotifier(0);
  readonly workChanged = new ValueNotifier(0);
  readonly notesChanged = new ValueNotifier(0);
  readonly bookmarksChanged = new ValueNotifier(0);
  readonly lessonsChanged = new ValueNotifier(0);
  readonly scope: () => string;

  // The memo belongs to the user it was filled for: another user's view of who has a photo
  // must not carry over to whoever signs in next on the same phone.
  private _personPhotos = new Map<string, PhotoFetch>();
  private _photoScope: string | undefined;

  constructor(options: RepositoryOptions) {
    this.api = options.api;
    this.cache = options.cache;
    this.scope = options.scope;
    this.drafts = options.drafts?.() ?? new MemoryDraftStore();
    this.offline = options.offline?.(this) ?? { keptChanged: new ValueNotifier(0) };
  }

  /** Adds one to a counter; its listeners hear of it at once. */
  bump(counter: ValueNotifier<number>): void {
    counter.value = counter.value + 1;
  }

  /** Unseen alerts arrived: anything a class shows may have changed. */
  somethingChanged(): void {
    this.bump(this.streamChanged);
    this.bump(this.workChanged);
    this.bump(this.lessonsChanged);
    this.bump(this.classesChanged);
  }

  /** A live class ended, so class cards and the class shell drop their live banner. */
  liveChanged(): void {
    this.bump(this.classesChanged);
  }

  /**
   * A content address as one to fetch. The server gives absolute http(s) addresses or paths of
   * its own host; anything else is still kept on the API's host, never read as another host.
   */
  absolute(url: string): string {
    if (url.startsWith('http://') || url.startsWith('https://')) return url;
    const origin = new URL(this.api.apiRoot).origin;
    return origin + (url.startsWith('/') ? url : '/' + url);
  }

  /** The signed-in user's own photo, kept on the phone by version; none when there is none. */
  async myPhoto(version: string): Promise<Uint8Array | undefined> {
    const key = `${this.scope()}:photo:${version}`;
    const entry = await this.cache.read(key);
    const stored = entry?.json.b64;
    if (typeof stored === 'string') {
      const bytes = fromBase64(stored);
      if (bytes) return bytes;
    }
    let bytes: Uint8Array | undefined;
    try {
      bytes = await this.api.getBytes('/me/photo');
    } catch (e) {
      if (e instanceof ApiException) return undefined;
      throw e;
    }
    if (bytes) await this.cache.write(key, { b64: toBase64(bytes) });
    return bytes;
  }

  /**
   * Another person's photo, never stored on the phone. The same fetch serves every caller, and a
   * person without a photo is not asked for again; a failed fetch is forgotten so the next call
   * tries again.
   */
  personPhoto(personId: string): PhotoFetch {
    const memo = this._photoMemo();
    const known = memo.get(personId);
    if (known) return known;
    // Declared first: a failed fetch removes only its own entry, not a newer one.
    let fetch: PhotoFetch | undefined;
    fetch = (async () => {
      try {
        return await this.api.getBytes(`/people/${seg(personId)}/photo`);
      } catch (e) {
        if (memo.get(personId) === fetch) memo.delete(personId);
        if (e instanceof ApiException) return undefined;
        throw e;
      }
    })();
    memo.set(personId, fetch);
    return fetch;
  }

  /** Forgets every photo fetch; a sign-out hook. */
  async forgetPhotos(): Promise<void> {
    this._personPhotos = new Map();
    this._photoScope = undefined;
  }

  /** The folded group names of the class list. */
  async collapsedGroups(): Promise<Set<string>> {
    const entry = await this.cache.read(this._foldKey());
    const groups = entry?.json.groups;
    if (!Array.isArray(groups)) return new Set();
    return new Set(groups.filter((g): g is string => typeof g === 'string'));
  }

  setCollapsedGroups(groups: ReadonlySet<string>): Promise<void> {
    return this.cache.write(this._foldKey(), { groups: [...groups] });
  }

  private _foldKey(): string {
    return `${this.scope()}:ui:collapsed-groups`;
  }

  private _settingsKey(): string {
    return `${this.scope()}:/me/settings`;
  }

  private _photoMemo(): Map<string, PhotoFetch> {
    const scope = this.scope();
    if (this._photoScope !== scope) {
      this._personPhotos = new Map();
      this._photoScope = scope;
    }
    return this._personPhotos;
  }

  /** The cached GET: the stored copy stands in only when the request failed as offline. */
  private async _read(path: string): Promise<Loaded<JsonObject>> {
    const key = `${this.scope()}:${path}`;
    try {
      const json = await this.api.get(path);
      await this.cache.write(key, json);
      return new Loaded(json);
    } catch (e) {
      if (!(e instanceof ApiException && e.code === 'offline')) throw e;
      const entry = await this.cache.read(key);
      if (!entry) throw e;
      return new Loaded(entry.json, true, entry.at);
    }
  }

  /** The JSON objects of the list under key; a value that is no list fails the call. */
  private _items(json: JsonObject, key: string): JsonObject[] {
    const value = json[key];
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw new TypeError(`the reply's "${key}" is not a list`);
    return value.filter(isJsonObject);
  }

  // -------------------------------------------------------------------------------------------
  // Classes, invites and membership
  // -------------------------------------------------------------------------------------------

  async classrooms(): Promise<Loaded<Classroom[]>> {
    return (await this._read('/classrooms')).map((j) => this._items(j, 'classrooms').map((o) => Classroom.fromJson(o)));
  }

  async classroom(id: string): Promise<Loaded<Classroom>> {
    return (await this._read(`/classrooms/${seg(id)}`)).map((j) => Classroom.fromJson(j));
  }

  async createClass(idempotencyKey: string, name: string, schoolName: string, subject: string): Promise<NewClass> {
    const body: Record<string, unknown> = { name, subject };
    if (schoolName.trim() !== '') body.schoolName = schoolName;
    const reply = await this.api.post('/classrooms', { body, idempotencyKey });
    this.bump(this.classesChanged);
    return NewClass.fromJson(reply);
  }

  async editClass(id: string, edit: ClassEdit): Promise<Classroom> {
    const body: Record<string, unknown> = {};
    if (edit.name !== undefined) body.name = edit.name;
    if (edit.subject !== undefined) body.subject = edit.subject;
    if (edit.schoolName !== undefined) body.schoolName = edit.schoolName.trim() === '' ? null : edit.schoolName;
    if (edit.studentAi !== undefined) body.studentAi = edit.studentAi;
    const reply = await this.api.patch(`/classrooms/${seg(id)}`, body);
    this.bump(this.classesChanged);
    return Classroom.fromJson(reply);
  }

  async inviteStudents(id: string): Promise<ClassInvite> {
    return ClassInvite.fromJson(await this.api.post(`/classrooms/${seg(id)}/invite`));
  }

  async invitePreview(token: string): Promise<InvitePreview> {
    return InvitePreview.fromJson(await this.api.get(`/invites/${seg(token)}`));
  }

  /** Gives the joined class's id. */
  async joinByLink(token: string): Promise<string> {
    const reply = await this.api.post(`/invites/${seg(token)}/join`);
    const id = replyText(reply, 'id') ?? '';
    this.bump(this.classesChanged);
    return id;
  }

  /** Gives the joined class's id. */
  async joinByCode(code: string): Promise<string> {
    const reply = await this.api.post('/join', { body: { code } });
    const id = replyText(reply, 'id') ?? '';
    this.bump(this.classesChanged);
    return id;
  }

  /**
   * Reports a section (or one subject) of a class as seen. The unread badges only follow it, so
   * a failure on the line is dropped rather than shown.
   */
  async markSeen(id: string, seen: { section?: string; subjectId?: string }): Promise<void> {
    if (seen.section === undefined && seen.subjectId === undefined) return;
    const body = seen.subjectId !== undefined ? { subjectId: seen.subjectId } : { section: seen.section };
    try {
      await this.api.post(`/classrooms/${seg(id)}/seen`, { body });
    } catch (e) {
      if (e instanceof ApiException) return;
      throw e;
    }
    this.bump(this.classesChanged);
  }

  async people(id: string): Promise<Loaded<People>> {
    return (await this._read(`/classrooms/${seg(id)}/people`)).map((j) => People.fromJson(j));
  }

  /** The reply's own "role" chooses the view, so an offline copy shows the view it was stored as. */
  async progress(id: string): Promise<Loaded<ProgressRecord>> {
    return (await this._read(`/classrooms/${seg(id)}/progress`)).map((j) =>
      j.role === 'teacher'
        ? { klass: ClassProgress.fromJson(j), mine: undefined }
        : { klass: undefined, mine: StudentProgress.fromJson(j) },
    );
  }

  /** A teacher's view of one student. */
  async studentProgress(id: string, studentId: string): Promise<Loaded<StudentProgress>> {
    return (await this._read(`/classrooms/${seg(id)}/progress/${seg(studentId)}`)).map((j) => StudentProgress.fromJson(j));
  }

  // -------------------------------------------------------------------------------------------
  // The account
  // -------------------------------------------------------------------------------------------

  async settings(): Promise<Loaded<AppSettings>> {
    return (await this._read('/me/settings')).map((j) => AppSettings.fromJson(j));
  }

  /** The answer also becomes the stored copy of the settings read, so it holds offline. */
  async saveSettings(wifiOnly: boolean): Promise<AppSettings> {
    const key = this._settingsKey();
    const reply = await this.api.patch('/me/settings', { wifiOnly });
    await this.cache.write(key, reply);
    return AppSettings.fromJson(reply);
  }

  async rename(name: string): Promise<RenameRecord> {
    const reply = await this.api.patch('/me', { name });
    return { initials: replyText(reply, 'initials') ?? '', name: replyText(reply, 'name') ?? name };
  }

  changePassword(current: string, next: string): Promise<JsonObject> {
    return this.api.post('/me/password', { body: { current, next } });
  }

  /** `typed` is the confirmation word as the user typed it. */
  deleteAccount(typed: string): Promise<JsonObject> {
    return this.api.post('/me/delete', { body: { typed } });
  }

  /** Everything the service holds about the user, as a readable JSON file for the share sheet. */
  async exportMyData(): Promise<Uint8Array> {
    const reply = await this.api.get('/me/export');
    return utf8.encode(JSON.stringify(reply, null, 2));
  }

  async becomeTeacher(): Promise<void> {
    await this.api.post('/me/teacher');
    this.bump(this.classesChanged);
  }

  /** Gives the new photo version, which the caller records in the signed-in user. */
  async savePhoto(jpeg: Uint8Array): Promise<string> {
    const reply = await this.api.upload('/me/photo', oneChunk(jpeg), 'image/jpeg', jpeg.byteLength);
    return replyText(reply, 'version') ?? '';
  }

  async removePhoto(): Promise<void> {
    await this.api.delete('/me/photo');
  }
}
