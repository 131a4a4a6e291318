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
import type { PickedFile } from '../core/device';
import { MemoryDraftStore, type DraftStore } from '../core/drafts';
import { isJsonObject, type JsonObject } from '../core/json';
import { ValueNotifier } from '../core/notifier';
import type { OfflineLibrary } from './offline';
import {
  AppSettings,
  Bookmark,
  ClassInvite,
  ClassProgress,
  Classroom,
  InvitePreview,
  KavroAnswer,
  KavroChat,
  Lesson,
  LessonDetail,
  MaterialFile,
  NewClass,
  Note,
  People,
  Post,
  Reply,
  StudentProgress,
  Work,
  WorkDetail,
} from './models';
import type { LivePoll, LiveQuestion, PollKind, StageDoc } from '../live/protocol';
import type { KeptStage, LiveNow, PastClass, PastClassDetail, StageContent, TeachSetup } from '../live/records';
import { VoiceGrant } from '../live/voice_transport';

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

export interface RepositoryOptions {
  api: ApiClient;
  cache: JsonCache;
  /** The signed-in user's id, or "" when nobody is signed in; asked at every call. */
  scope: () => string;
  /**
   * Builds the offline library over this repository, once, in the constructor. Start-up closes
   * it over the device facade and the offline store.
   */
  offline?: (repository: Repository) => OfflineLibrary;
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
  return Object.hasOwn(mediaTypes, ext) ? mediaTypes[ext] : 'application/octet-stream';
}

/**
 * One path segment. Ids, tokens and codes come from links and routes as well as from the server,
 * and a crafted one ("../me/teacher") must not reach another endpoint with the user's token.
 * Server ids are letters, digits and "-", which come out unchanged, so cache keys stay the same.
 * A bare "." or ".." cannot be sent as a segment at all: URL parsing removes it, even encoded.
 */
function seg(value: string): string {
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

// Records of the stream, work and the assistant.

const streamPageSize = 30;

/** An answer is written on the server while the user waits, far beyond the usual 20 seconds. */
const kavroWait = 90_000;

/** One page of a class stream. */
export interface StreamPage {
  readonly posts: Post[];
  readonly hasMore: boolean;
  /** The signed-in user teaches the class. */
  readonly teaches: boolean;
  readonly className: string;
}

/** A class's work as the work list shows it. */
export interface WorkRecord {
  readonly items: Work[];
  readonly teaches: boolean;
}

/** Where a question to the assistant was asked; each part is sent only when given. */
export interface KavroContext {
  conversationId?: string;
  lessonId?: string;
  /** A page of that lesson. */
  page?: number;
  liveSessionId?: string;
}

type PhotoFetch = Promise<Uint8Array | undefined>;

// The readers of live and past classes' replies are used only by the live pages and the past
// classes; each call fetches them along with its reply, so they are no part of the first screens.
const liveRecords = () => import('../live/records');
const liveProtocol = () => import('../live/protocol');

export class Repository {
  readonly api: ApiClient;
  readonly cache: JsonCache;
  private readonly _offline: OfflineLibrary | undefined;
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
    this._offline = options.offline?.(this);
  }

  /** The kept lessons. Only a repository built without its factory (a test of the calls) has none. */
  get offline(): OfflineLibrary {
    if (!this._offline) throw new Error('this repository was built without an offline library');
    return this._offline;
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
    const scope = this.scope();
    const key = `${scope}:photo:${version}`;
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
    // As with the cached read: a photo that arrives after its user signed out stays off the phone.
    if (bytes && this.scope() === scope) await this.cache.write(key, { b64: toBase64(bytes) });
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
    // eslint-disable-next-line prefer-const -- declared apart so the closure may name it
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
    const scope = this.scope();
    const key = `${scope}:${path}`;
    try {
      const json = await this.api.get(path);
      // A reply that arrives after its user signed out is not stored: the sign-out has already
      // cleared the cache, and the copy would stay on the phone until the next sign-out.
      if (this.scope() === scope) await this.cache.write(key, json);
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
    const scope = this.scope();
    const key = this._settingsKey();
    const reply = await this.api.patch('/me/settings', { wifiOnly });
    if (this.scope() === scope) await this.cache.write(key, reply);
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

  // -------------------------------------------------------------------------------------------
  // Stream, work and the assistant
  // -------------------------------------------------------------------------------------------

  /**
   * Thirty posts from `offset`. Only the first page is kept on the phone: later pages shift as
   * new posts arrive, so a stored copy of one would show the wrong posts.
   */
  async stream(id: string, offset = 0): Promise<Loaded<StreamPage>> {
    const path = `/classrooms/${seg(id)}/stream?limit=${streamPageSize}&offset=${offset}`;
    const raw = offset === 0 ? await this._read(path) : new Loaded(await this.api.get(path));
    return raw.map((j) => ({
      posts: this._items(j, 'posts').map((o) => Post.fromJson(o)),
      hasMore: j.hasMore === true,
      teaches: j.role === 'teacher',
      className: replyText(j, 'className') ?? '',
    }));
  }

  /** Gives the new post, or none when the reply leaves it out (the counter still reloads). */
  async post(id: string, body: string, idempotencyKey: string, privateToTeacher: boolean): Promise<Post | undefined> {
    const sent: Record<string, unknown> = { body };
    if (privateToTeacher) sent.privateToTeacher = true;
    const answer = await this.api.post(`/classrooms/${seg(id)}/posts`, { body: sent, idempotencyKey });
    this.bump(this.streamChanged);
    return isJsonObject(answer.post) ? Post.fromJson(answer.post) : undefined;
  }

  /** Gives the post's whole thread after the new reply. */
  async reply(id: string, postId: string, body: string, idempotencyKey: string): Promise<Reply[]> {
    const answer = await this.api.post(`/classrooms/${seg(id)}/posts/${seg(postId)}/replies`, { body: { body }, idempotencyKey });
    const thread = this._items(answer, 'replies').map((o) => Reply.fromJson(o));
    this.bump(this.streamChanged);
    return thread;
  }

  async replies(id: string, postId: string): Promise<Loaded<Reply[]>> {
    return (await this._read(`/classrooms/${seg(id)}/posts/${seg(postId)}/replies`)).map((j) =>
      this._items(j, 'replies').map((o) => Reply.fromJson(o)),
    );
  }

  async deletePost(id: string, postId: string): Promise<void> {
    await this.api.delete(`/classrooms/${seg(id)}/posts/${seg(postId)}`);
    this.bump(this.streamChanged);
  }

  async work(id: string): Promise<Loaded<WorkRecord>> {
    return (await this._read(`/classrooms/${seg(id)}/work`)).map((j) => ({
      items: this._items(j, 'work').map((o) => Work.fromJson(o)),
      teaches: j.role === 'teacher',
    }));
  }

  async workDetail(id: string, workId: string): Promise<Loaded<WorkDetail>> {
    return (await this._read(`/classrooms/${seg(id)}/work/${seg(workId)}`)).map((j) => WorkDetail.fromJson(j));
  }

  /** Saves the answer, and hands it in when asked; gives the outcome, such as "late". */
  async saveWork(id: string, workId: string, body: string, handIn: boolean): Promise<string> {
    const answer = await this.api.put(`/classrooms/${seg(id)}/work/${seg(workId)}/submission`, { body, handIn });
    const outcome = replyText(answer, 'outcome') ?? 'saved';
    this.bump(this.workChanged);
    return outcome;
  }

  async takeWorkBack(id: string, workId: string): Promise<void> {
    await this.api.delete(`/classrooms/${seg(id)}/work/${seg(workId)}/submission`);
    this.bump(this.workChanged);
  }

  async kavro(id: string): Promise<Loaded<KavroChat>> {
    return (await this._read(`/classrooms/${seg(id)}/kavro`)).map((j) => KavroChat.fromJson(j));
  }

  async askKavro(id: string, question: string, idempotencyKey: string, context: KavroContext = {}): Promise<KavroAnswer> {
    const body: Record<string, unknown> = { question };
    if (context.conversationId !== undefined) body.conversationId = context.conversationId;
    if (context.lessonId !== undefined) body.lessonId = context.lessonId;
    if (context.page !== undefined) body.page = context.page;
    if (context.liveSessionId !== undefined) body.liveSessionId = context.liveSessionId;
    const answer = await this.api.post(`/classrooms/${seg(id)}/kavro/ask`, { body, idempotencyKey, wait: kavroWait });
    return KavroAnswer.fromJson(answer);
  }

  /** The server closes the present conversation and starts an empty one. */
  async newKavroChat(id: string, idempotencyKey: string): Promise<void> {
    await this.api.post(`/classrooms/${seg(id)}/kavro/new`, { idempotencyKey });
  }

  /** Sends a message the assistant drafted, as the user edited it; gives where it went. */
  async sendKavroDraft(id: string, messageId: string, text: string, to: string, idempotencyKey: string): Promise<string> {
    const answer = await this.api.post(`/classrooms/${seg(id)}/kavro/messages/${seg(messageId)}/send`, {
      body: { text, to },
      idempotencyKey,
    });
    const sentTo = replyText(answer, 'sentTo') ?? to;
    this.bump(this.streamChanged);
    return sentTo;
  }

  // -------------------------------------------------------------------------------------------
  // Lessons, materials, study packs, notes and bookmarks
  // -------------------------------------------------------------------------------------------

  async lessons(id: string): Promise<Loaded<Lesson[]>> {
    return (await this._read(`/classrooms/${seg(id)}/lessons`)).map((j) => this._items(j, 'lessons').map((o) => Lesson.fromJson(o)));
  }

  async lesson(id: string, lessonId: string): Promise<Loaded<LessonDetail>> {
    return (await this._read(`/classrooms/${seg(id)}/lessons/${seg(lessonId)}`)).map((j) => LessonDetail.fromJson(j));
  }

  /** Gives the new lesson's id. The summary is sent even when empty. */
  async createLesson(id: string, idempotencyKey: string, publish: boolean, summary: string, title: string): Promise<string> {
    const reply = await this.api.post(`/classrooms/${seg(id)}/lessons`, { body: { title, summary, publish }, idempotencyKey });
    const lessonId = replyText(reply, 'id') ?? '';
    this.bump(this.lessonsChanged);
    return lessonId;
  }

  async setLessonPublished(id: string, lessonId: string, published: boolean): Promise<void> {
    await this.api.patch(`/classrooms/${seg(id)}/lessons/${seg(lessonId)}`, { published });
    this.bump(this.lessonsChanged);
  }

  /** The server adds the typed notes to the lesson as one more material. */
  async addNote(id: string, lessonId: string, body: string, idempotencyKey: string, title: string): Promise<void> {
    await this.api.post(`/classrooms/${seg(id)}/lessons/${seg(lessonId)}/notes`, { body: { title, body }, idempotencyKey });
    this.bump(this.lessonsChanged);
  }

  /** `onSent` hears the running count of bytes sent. */
  async uploadLessonFile(id: string, lessonId: string, file: PickedFile, onSent?: (sent: number) => void): Promise<void> {
    const path = `/classrooms/${seg(id)}/lessons/${seg(lessonId)}/files?name=${queryComponent(file.name)}`;
    await this.api.upload(path, file.openRead(), contentTypeOf(file.name), file.length, onSent);
    this.bump(this.lessonsChanged);
  }

  /** Only feeds the teacher's view of who opened what, so no failure is ever reported. */
  async markLessonOpened(id: string, lessonId: string): Promise<void> {
    try {
      await this.api.post(`/classrooms/${seg(id)}/lessons/${seg(lessonId)}/opened`);
    } catch {
      // dropped on purpose: see above
    }
  }

  /** A typed-notes material. */
  async note(id: string, materialId: string): Promise<Loaded<NoteRecord>> {
    return (await this._read(`/classrooms/${seg(id)}/materials/${seg(materialId)}`)).map((j) => ({
      body: replyText(j, 'body') ?? '',
      title: replyText(j, 'title') ?? '',
    }));
  }

  /** How to fetch a material's file; the link works for a limited time, so it is never stored. */
  async materialFile(id: string, materialId: string): Promise<MaterialFile> {
    return MaterialFile.fromJson(await this.api.get(`/classrooms/${seg(id)}/materials/${seg(materialId)}/file`));
  }

  /** The readable text the server took from a material. */
  async materialText(id: string, materialId: string): Promise<TextRecord> {
    const reply = await this.api.get(`/classrooms/${seg(id)}/materials/${seg(materialId)}/text`);
    return { text: replyText(reply, 'text') ?? '', title: replyText(reply, 'title') ?? '' };
  }

  /** Only feeds the teacher's view of who opened what, so no failure is ever reported. */
  async markMaterialOpened(id: string, materialId: string): Promise<void> {
    try {
      await this.api.post(`/classrooms/${seg(id)}/materials/${seg(materialId)}/opened`);
    } catch {
      // dropped on purpose: see above
    }
  }

  async archiveMaterial(id: string, materialId: string): Promise<void> {
    await this.api.delete(`/classrooms/${seg(id)}/materials/${seg(materialId)}`);
    this.bump(this.lessonsChanged);
  }

  /** "none", "generating", "draft", "approved" or "failed"; the pack itself comes with the lesson. */
  async packStatus(id: string, lessonId: string): Promise<string> {
    const reply = await this.api.get(`/classrooms/${seg(id)}/lessons/${seg(lessonId)}/pack`);
    return replyText(reply, 'status') ?? 'none';
  }

  /** Starts the server writing the pack; `packStatus` says when it is done. */
  async writePack(id: string, lessonId: string): Promise<void> {
    await this.api.post(`/classrooms/${seg(id)}/lessons/${seg(lessonId)}/pack`);
    this.bump(this.lessonsChanged);
  }

  async approvePack(id: string, lessonId: string): Promise<void> {
    await this.api.post(`/classrooms/${seg(id)}/lessons/${seg(lessonId)}/pack/approve`);
    this.bump(this.lessonsChanged);
  }

  async removePackLine(id: string, lessonId: string, match: string, section: string): Promise<void> {
    await this.api.post(`/classrooms/${seg(id)}/lessons/${seg(lessonId)}/pack/remove`, { body: { section, match } });
    this.bump(this.lessonsChanged);
  }

  /**
   * The signed-in user's notes, of one class or of all. The query is part of the cache key, so
   * each list has its own stored copy.
   */
  async notes(classroomId?: string): Promise<Loaded<Note[]>> {
    const path = classroomId === undefined ? '/notes' : `/notes?classroom=${queryComponent(classroomId)}`;
    return (await this._read(path)).map((j) => this._items(j, 'notes').map((o) => Note.fromJson(o)));
  }

  /** Gives the new note's id. An empty quote is left out: the note quotes nothing. */
  async writeNote(id: string, body: string, idempotencyKey: string, anchor: NoteAnchor = {}): Promise<string> {
    const sent: Record<string, unknown> = { body };
    if (anchor.lessonId !== undefined) sent.lessonId = anchor.lessonId;
    if (anchor.materialId !== undefined) sent.materialId = anchor.materialId;
    if (anchor.quote !== undefined && anchor.quote !== '') sent.quote = anchor.quote;
    if (anchor.page !== undefined) sent.page = anchor.page;
    if (anchor.seconds !== undefined) sent.seconds = anchor.seconds;
    if (anchor.sessionId !== undefined) sent.sessionId = anchor.sessionId;
    const reply = await this.api.post(`/classrooms/${seg(id)}/notes`, { body: sent, idempotencyKey });
    const noteId = replyText(reply, 'id') ?? '';
    this.bump(this.notesChanged);
    return noteId;
  }

  async editNote(noteId: string, body: string): Promise<void> {
    await this.api.patch(`/notes/${seg(noteId)}`, { body });
    this.bump(this.notesChanged);
  }

  async deleteNote(noteId: string): Promise<void> {
    await this.api.delete(`/notes/${seg(noteId)}`);
    this.bump(this.notesChanged);
  }

  async bookmarks(): Promise<Loaded<Bookmark[]>> {
    return (await this._read('/bookmarks')).map((j) => this._items(j, 'bookmarks').map((o) => Bookmark.fromJson(o)));
  }

  /**
   * Saves the lesson, or unsaves it when it is saved; gives whether it is saved now. The key
   * matters here: a retried toggle without it would undo the first.
   */
  async toggleBookmark(id: string, bytes: number, idempotencyKey: string, label: string, lessonId: string): Promise<boolean> {
    const reply = await this.api.post(`/classrooms/${seg(id)}/bookmarks`, {
      body: { kind: 'lesson', label, lessonId, bytes },
      idempotencyKey,
    });
    this.bump(this.bookmarksChanged);
    return reply.saved === true;
  }

  async removeBookmark(bookmarkId: string): Promise<void> {
    await this.api.delete(`/bookmarks/${seg(bookmarkId)}`);
    this.bump(this.bookmarksChanged);
  }

  // -------------------------------------------------------------------------------------------
  // Live and past classes
  // -------------------------------------------------------------------------------------------

  /** Whether the class is live now, how to join it, and the user's own questions in it. */
  async liveNow(id: string): Promise<LiveNow> {
    const [reply, { LiveNow }] = await Promise.all([this.api.get(`/classrooms/${seg(id)}/live`), liveRecords()]);
    return LiveNow.fromJson(reply);
  }

  async teachSetup(id: string): Promise<TeachSetup> {
    const [reply, { TeachSetup }] = await Promise.all([this.api.get(`/classrooms/${seg(id)}/live/materials`), liveRecords()]);
    return TeachSetup.fromJson(reply);
  }

  /** Gives the live class's id. Class cards and the class shell reload to show it live. */
  async startLive(id: string, materialId: string | null): Promise<string> {
    const reply = await this.api.post(`/classrooms/${seg(id)}/live`, { body: { materialId, mode: 'follow' } });
    const sessionId = replyText(reply, 'sessionId') ?? '';
    this.bump(this.classesChanged);
    return sessionId;
  }

  /** `stage` is the teacher's saved stage, kept with the past class. */
  async endLive(id: string, sessionId: string, stage: JsonObject): Promise<void> {
    await this.api.post(`${this._live(id, sessionId)}/end`, { body: { stage } });
    this.bump(this.classesChanged);
  }

  /** One live event, sent as the whole body; the teacher's outbox resends it when it fails. */
  async sendLive(id: string, sessionId: string, message: JsonObject): Promise<void> {
    await this.api.post(`${this._live(id, sessionId)}/send`, { body: message });
  }

  /** The media room's grant; a grant that cannot be read fails with a TypeError. */
  async voiceGrant(id: string, sessionId: string): Promise<VoiceGrant> {
    return VoiceGrant.fromJson(await this.api.post(`${this._live(id, sessionId)}/voice`));
  }

  async stageContent(id: string, sessionId: string, docId: string): Promise<StageContent> {
    const [reply, { StageContent }] = await Promise.all([this.api.get(`${this._live(id, sessionId)}/docs/${seg(docId)}`), liveRecords()]);
    return StageContent.fromJson(reply);
  }

  async putOnStage(id: string, sessionId: string, materialId: string): Promise<StageDoc> {
    const [reply, { StageDoc }] = await Promise.all([this.api.post(`${this._live(id, sessionId)}/stage`, { body: { materialId } }), liveProtocol()]);
    return this._expected(StageDoc.parse(reply.doc));
  }

  async raiseHand(id: string, sessionId: string, up: boolean): Promise<void> {
    await this.api.post(`${this._live(id, sessionId)}/hand`, { body: { up } });
  }

  /** Calls on a student (`call` true) or lowers their hand. */
  async callHand(id: string, sessionId: string, userId: string, call: boolean): Promise<void> {
    await this.api.post(`${this._live(id, sessionId)}/hands/${seg(userId)}`, { body: { action: call ? 'call' : 'lower' } });
  }

  async askLive(
    id: string,
    sessionId: string,
    body: string,
    atSeconds: number,
    idempotencyKey: string,
    page: number,
  ): Promise<LiveQuestion> {
    const [reply, { LiveQuestion }] = await Promise.all([
      this.api.post(`${this._live(id, sessionId)}/questions`, { body: { body, page, atSeconds }, idempotencyKey }),
      liveProtocol(),
    ]);
    return this._expected(LiveQuestion.parse(reply));
  }

  async answerQuestion(id: string, sessionId: string, questionId: string, body: string): Promise<LiveQuestion> {
    const [reply, { LiveQuestion }] = await Promise.all([
      this.api.post(`${this._live(id, sessionId)}/questions/${seg(questionId)}/answer`, { body: { body } }),
      liveProtocol(),
    ]);
    return this._expected(LiveQuestion.parse(reply));
  }

  /** Opens a quick check; `answer` is the index of the right option. */
  async openPoll(
    id: string,
    sessionId: string,
    answer: number | undefined,
    idempotencyKey: string,
    options: readonly string[],
    question: string,
    kind: PollKind = 'check',
  ): Promise<LivePoll> {
    const [reply, { LivePoll }] = await Promise.all([
      this.api.post(`${this._live(id, sessionId)}/polls`, { body: { question, options: [...options], answer, kind }, idempotencyKey }),
      liveProtocol(),
    ]);
    return this._expected(LivePoll.parse(reply.poll));
  }

  async closePoll(id: string, sessionId: string, pollId: string): Promise<LivePoll> {
    const [reply, { LivePoll }] = await Promise.all([this.api.post(`${this._live(id, sessionId)}/polls/${seg(pollId)}/close`), liveProtocol()]);
    return this._expected(LivePoll.parse(reply.poll));
  }

  /** A repeat is refused with the code "already". */
  async answerLivePoll(id: string, sessionId: string, pollId: string, choice: number): Promise<void> {
    await this.api.post(`${this._live(id, sessionId)}/polls/${seg(pollId)}/answer`, { body: { choice } });
  }

  async pastClasses(id: string): Promise<Loaded<PastClass[]>> {
    const [loaded, { PastClass }] = await Promise.all([this._read(`/classrooms/${seg(id)}/classes`), liveRecords()]);
    return loaded.map((j) => this._items(j, 'classes').map((o) => PastClass.fromJson(o)));
  }

  async pastClass(id: string, sessionId: string): Promise<Loaded<PastClassDetail>> {
    const [loaded, { PastClassDetail }] = await Promise.all([this._read(`/classrooms/${seg(id)}/classes/${seg(sessionId)}`), liveRecords()]);
    return loaded.map((j) => PastClassDetail.fromJson(j));
  }

  async keptStage(id: string, sessionId: string): Promise<Loaded<KeptStage>> {
    const [loaded, { KeptStage }] = await Promise.all([this._read(`/classrooms/${seg(id)}/classes/${seg(sessionId)}/stage`), liveRecords()]);
    return loaded.map((j) => KeptStage.fromJson(j));
  }

  private _live(id: string, sessionId: string): string {
    return `/classrooms/${seg(id)}/live/${seg(sessionId)}`;
  }

  /**
   * The record a live call answers with. A success without it is still a failure to the
   * caller, though what the request did on the server stands.
   */
  private _expected<T>(record: T | undefined): T {
    if (record === undefined) {
      throw new ApiException(200, 'server', 'The server sent something unexpected. Try again in a moment.');
    }
    return record;
  }
}

// ---------------------------------------------------------------------------------------------
// Records of the lesson calls
// ---------------------------------------------------------------------------------------------

/** A typed-notes material. */
export interface NoteRecord {
  readonly body: string;
  readonly title: string;
}

/** The readable text the server took from a material. */
export interface TextRecord {
  readonly text: string;
  readonly title: string;
}

/** Where a personal note sits; every part is optional. */
export interface NoteAnchor {
  lessonId?: string;
  materialId?: string;
  /** Left out when empty. */
  quote?: string;
  page?: number;
  seconds?: number;
  sessionId?: string;
}

const queryKept = /^[A-Za-z0-9\-._~]$/;

/**
 * A query value as a form would send it: UTF-8, with letters, digits and "-._~" kept, a space as
 * "+" and every other byte as "%XX". A file name may hold "&", "#" or "=", which must not end
 * the value or add a parameter.
 */
function queryComponent(value: string): string {
  let out = '';
  for (const byte of utf8.encode(value)) {
    const ch = String.fromCharCode(byte);
    if (byte < 0x80 && queryKept.test(ch)) out += ch;
    else if (byte === 0x20) out += '+';
    else out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}
