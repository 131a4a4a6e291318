/**
 * One phone's session in one live class: the event stream that builds the room, the watch on
 * the line with its reconnects, and the student's own actions in the class.
 */
import { ApiException, type EventStream, type Subscription, type Timers } from '../core/api_client';
import { tryDecodeJson } from '../core/json';
import { logDebug } from '../core/log';
import { Notifier } from '../core/notifier';
import { Hand, MAIN, type LivePoll, type LiveQuestion, type Stage, type StageDoc } from './protocol';
import type { LiveInfo, StageContent } from './records';
import { LiveRoom } from './room';

export type LiveStatus = 'connecting' | 'live' | 'reconnecting' | 'ended' | 'gone';

/** Main pages the teacher moved across while this phone had no line. */
export interface MissedPages {
  readonly from: number;
  readonly to: number;
}

/** What a note written in class says about where it was written; every value is optional. */
interface LiveNoteOptions {
  materialId?: string;
  quote?: string;
  page?: number;
  seconds?: number;
  sessionId?: string;
}

/** The repository calls a live session makes, and the client whose stream it reads. */
export interface LiveRepository {
  readonly api: { events(path: string, onBytes: (bytes: number) => void): EventStream };
  liveChanged(): void;
  stageContent(id: string, sessionId: string, docId: string): Promise<StageContent>;
  raiseHand(id: string, sessionId: string, up: boolean): Promise<void>;
  askLive(id: string, sessionId: string, body: string, atSeconds: number, idempotencyKey: string, page: number): Promise<LiveQuestion>;
  answerLivePoll(id: string, sessionId: string, pollId: string, choice: number): Promise<void>;
  writeNote(id: string, body: string, idempotencyKey: string, options: LiveNoteOptions): Promise<string>;
}

export interface LiveControllerOptions {
  /** The user's own questions of the running session, from the class's live answer. */
  myQuestions?: readonly LiveQuestion[];
  /** The student joined with sound; the stream then runs in "audio" mode. */
  sound?: boolean;
  backoff?: (attempt: number) => number;
  /** Longest silence on a connection, in milliseconds. */
  watchdog?: number;
  clock?: () => number;
  timers?: Timers;
}

const waits = [500, 1000, 2000, 4000, 8000, 15000];

/** The reconnect schedule: 0.5, 1, 2, 4, 8, then 15 seconds for every later try. */
function defaultBackoff(attempt: number): number {
  return waits[Math.min(Math.max(Math.trunc(attempt), 0), waits.length - 1)];
}

/** A doc this large costs enough data that the student is asked first, unless it is text. */
const approvalBytes = 20000;

const endingCodes = new Set(['live_unavailable', 'signed_out', 'session_ended']);
const handOffline = 'No line. Your hand was not raised.';
const pollOffline = 'No line. Try again when it is back.';

/** A wait that something else ends, once; later ends are ignored. */
class Signal<T> {
  readonly promise: Promise<T>;
  private _end: (value: T) => void = () => {};
  private _ended = false;

  constructor() {
    this.promise = new Promise<T>((resolve) => (this._end = resolve));
  }

  get ended(): boolean {
    return this._ended;
  }

  end(value: T): void {
    if (this._ended) return;
    this._ended = true;
    this._end(value);
  }
}

/** How one connection ended: normally (undefined) or with its failure. */
type Outcome = unknown;

class LineQuiet extends Error {
  constructor() {
    super('The line went quiet.');
    this.name = 'LineQuiet';
  }
}

export class LiveController extends Notifier {
  readonly repository: LiveRepository;
  readonly classId: string;
  readonly info: LiveInfo;
  readonly sound: boolean;
  readonly room: LiveRoom;

  private readonly _backoff: (attempt: number) => number;
  private readonly _watchdogMs: number;
  private readonly _clock: () => number;
  private readonly _timers: Timers;

  private _status: LiveStatus = 'connecting';
  private _message: string | undefined;
  private _receivedBytes = 0;
  private _missed: MissedPages | undefined;
  private _following = true;
  private _browsedStage: Stage | undefined;
  private readonly _browsedPages = new Map<string, number>();
  private readonly _contents = new Map<string, Promise<StageContent>>();
  private readonly _approved = new Set<string>();
  private _handBusy = false;
  private _handError: string | undefined;

  private _started = false;
  private _stopped = false;
  private _wasDisposed = false;
  private _subscription: Subscription | undefined;
  private _done: Signal<Outcome> | undefined;
  private _wait: Signal<void> | undefined;
  private _watchdogTimer: unknown;
  private _pageAtDrop: number | undefined;

  private readonly _onRoom = (): void => {
    if (this.room.ended && this._status !== 'ended') {
      this._status = 'ended';
      this._message = undefined;
      this.repository.liveChanged();
      this.stop();
    }
    this.notify();
  };

  constructor(classId: string, info: LiveInfo, repository: LiveRepository, options: LiveControllerOptions = {}) {
    super();
    this.classId = classId;
    this.info = info;
    this.repository = repository;
    this.sound = options.sound ?? false;
    this._backoff = options.backoff ?? defaultBackoff;
    this._watchdogMs = options.watchdog ?? 50_000;
    this._clock = options.clock ?? (() => Date.now());
    this._timers = options.timers ?? {
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    this.room = new LiveRoom({ now: this._clock });
    this.room.seedQuestions(options.myQuestions ?? []);
    this.room.addListener(this._onRoom);
  }

  // --- Reading ---------------------------------------------------------------------------------

  get status(): LiveStatus {
    return this._status;
  }

  /** The server's words when the status is `gone`. */
  get message(): string | undefined {
    return this._message;
  }

  /** Data received in this session: the stream's bytes and each fetched doc's declared size. */
  get receivedBytes(): number {
    return this._receivedBytes;
  }

  get missed(): MissedPages | undefined {
    return this._missed;
  }

  get following(): boolean {
    return this._following;
  }

  get browsedStage(): Stage | undefined {
    return this._browsedStage;
  }

  get handBusy(): boolean {
    return this._handBusy;
  }

  get handError(): string | undefined {
    return this._handError;
  }

  get shownStage(): Stage {
    return this._following ? this.room.stage : (this._browsedStage ?? this.room.stage);
  }

  get shownPage(): number {
    const key = docKeyOfStage(this.shownStage);
    if (key === undefined) return 1;
    if (!this._following) {
      const turned = this._browsedPages.get(key);
      if (turned !== undefined) return turned;
    }
    return this.room.pageOf(key);
  }

  /** Whole seconds since the class started, 0 to one day. */
  get seconds(): number {
    const s = Math.floor((this._clock() - this.info.startedAt.getTime()) / 1000);
    return Math.min(Math.max(s, 0), 86400);
  }

  // --- Running ---------------------------------------------------------------------------------

  start(): void {
    if (this._started || this._wasDisposed) return;
    this._started = true;
    void this._run().catch((e) => logDebug('live session loop failed', e));
  }

  /** Ends the session's network activity for good; the status stays as it is. */
  stop(): void {
    this._stopped = true;
    this._subscription?.cancel();
    this._subscription = undefined;
    this._cancelWatchdog();
    this._wait?.end();
    this._done?.end(undefined);
  }

  override dispose(): void {
    if (this._wasDisposed) return;
    this._wasDisposed = true;
    this.stop();
    this.room.removeListener(this._onRoom);
    this.room.dispose();
    super.dispose();
  }

  /** Cuts a pending back-off wait short. */
  retryNow(): void {
    if (this._status !== 'reconnecting' || this._wait === undefined || this._wait.ended) return;
    this._wait.end();
  }

  private async _run(): Promise<void> {
    let attempt = 0;
    const path =
      `/classrooms/${encodeURIComponent(this.classId)}/live/${encodeURIComponent(this.info.sessionId)}` +
      `/events?mode=${this.sound ? 'audio' : 'follow'}`;
    while (!this._stopped && !this.room.ended) {
      let delivered = false;
      const done = new Signal<Outcome>();
      this._done = done;
      const stream = this.repository.api.events(path, (bytes) => {
        this._receivedBytes += bytes;
      });
      this._startWatchdog(done);
      const subscription = stream.listen({
        onData: (text) => {
          if (done.ended) return;
          delivered = true;
          this._startWatchdog(done);
          this._receive(text);
        },
        onError: (e) => done.end(e),
        onDone: () => done.end(undefined),
      });
      // A stop while listening (an "ended" in the first chunk) has already passed the old one.
      if (done.ended) subscription.cancel();
      else this._subscription = subscription;

      const outcome = await done.promise;
      if (outcome instanceof ApiException) {
        if (this._stopped) {
          this._cleanUp();
          return;
        }
        if (outcome.statusCode === 404) {
          this._status = 'ended';
          this._message = undefined;
          this.room.markEnded();
          this.repository.liveChanged();
          this.notify();
          this._cleanUp();
          return;
        }
        if (endingCodes.has(outcome.code)) {
          this._status = 'gone';
          this._message = outcome.message;
          this.notify();
          this._cleanUp();
          return;
        }
      }
      this._cleanUp();
      if (this._stopped || this.room.ended) return;

      if (delivered) attempt = 0;
      this._pageAtDrop ??= this.room.page;
      if (this._status !== 'reconnecting' || this._message !== undefined) {
        this._status = 'reconnecting';
        this._message = undefined;
        this.notify();
      }
      const wait = new Signal<void>();
      this._wait = wait;
      const timer = this._timers.setTimeout(() => wait.end(), this._backoff(attempt));
      await wait.promise;
      this._timers.clearTimeout(timer);
      if (this._wait === wait) this._wait = undefined;
      attempt += 1;
    }
  }

  private _startWatchdog(done: Signal<Outcome>): void {
    this._cancelWatchdog();
    this._watchdogTimer = this._timers.setTimeout(() => done.end(new LineQuiet()), this._watchdogMs);
  }

  private _cancelWatchdog(): void {
    if (this._watchdogTimer === undefined) return;
    this._timers.clearTimeout(this._watchdogTimer);
    this._watchdogTimer = undefined;
  }

  private _cleanUp(): void {
    this._cancelWatchdog();
    this._subscription?.cancel();
    this._subscription = undefined;
  }

  private _receive(text: string): void {
    const value = tryDecodeJson(text);
    if (value === undefined) return;
    if (!this.room.apply(value)) return;
    // apply() took it, so it is an object with a text "type".
    if ((value as { type: string }).type !== 'snapshot') return;
    let changed = false;
    const dropped = this._pageAtDrop;
    this._pageAtDrop = undefined;
    if (dropped !== undefined && dropped < this.room.page) {
      this._missed = { from: dropped, to: this.room.page };
      changed = true;
    }
    if (this._status !== 'live' || this._message !== undefined) {
      this._status = 'live';
      this._message = undefined;
      changed = true;
    }
    if (changed) this.notify();
  }

  // --- Browsing --------------------------------------------------------------------------------

  browse(stage: Stage): void {
    if (stage.equals(this.room.stage)) {
      this.followAgain();
      return;
    }
    this._following = false;
    this._browsedStage = stage;
    this.notify();
  }

  turnTo(page: number): void {
    const shown = this.shownStage;
    const key = docKeyOfStage(shown);
    if (key === undefined) return;
    this._browsedStage = shown;
    this._following = false;
    this._browsedPages.set(key, page < 1 ? 1 : page);
    this.notify();
  }

  followAgain(): void {
    this._following = true;
    this._browsedStage = undefined;
    this._browsedPages.clear();
    this.notify();
  }

  stopFollowing(): void {
    if (!this._following) return;
    this._following = false;
    this._browsedStage = this.room.stage;
    this.notify();
  }

  dismissMissed(): void {
    this._missed = undefined;
    this.notify();
  }

  // --- Stage docs ------------------------------------------------------------------------------

  /**
   * The content of a stage doc, fetched once and shared by every view that asks. A failed fetch
   * is forgotten, so the next call asks again.
   */
  content(doc: StageDoc): Promise<StageContent> {
    const known = this._contents.get(doc.id);
    if (known) return known;
    const request: Promise<StageContent> = this.repository.stageContent(this.classId, this.info.sessionId, doc.id).then(
      (content) => {
        this._receivedBytes += doc.bytes;
        this.notify();
        return content;
      },
      (e: unknown) => {
        if (this._contents.get(doc.id) === request) this._contents.delete(doc.id);
        throw e;
      },
    );
    this._contents.set(doc.id, request);
    return request;
  }

  forgetContent(docId: string): void {
    this._contents.delete(docId);
  }

  approved(doc: StageDoc): boolean {
    return doc.kind === 'text' || doc.bytes <= approvalBytes || this._approved.has(doc.id);
  }

  approve(doc: StageDoc): void {
    this._approved.add(doc.id);
    this.notify();
  }

  // --- The student's actions -------------------------------------------------------------------

  /** Raises or lowers the hand at once; a refusal puts the old hand back and says why. */
  async setHand(up: boolean): Promise<void> {
    if (this._handBusy) return;
    this._handBusy = true;
    this._handError = undefined;
    const old = this.room.myHand;
    this.room.setHand(up ? new Hand('raised', old.position !== 0 ? old.position : 1) : Hand.down);
    try {
      await this.repository.raiseHand(this.classId, this.info.sessionId, up);
    } catch (e) {
      if (!(e instanceof ApiException)) {
        this._handBusy = false;
        this.notify();
        throw e;
      }
      this.room.setHand(old);
      this._handError = e.code === 'offline' ? handOffline : e.message;
    }
    this._handBusy = false;
    this.notify();
  }

  /** Asks about the page shown; a called-on hand goes down once the question is in. */
  async ask(body: string, idempotencyKey: string): Promise<LiveQuestion> {
    const question = await this.repository.askLive(
      this.classId,
      this.info.sessionId,
      body,
      this.seconds,
      idempotencyKey,
      this.shownPage,
    );
    this.room.keepQuestion(question);
    if (this.room.myHand.state === 'called') void this.setHand(false).catch((e) => logDebug('lowering the hand failed', e));
    return question;
  }

  /** Gives none when the answer is in, else the words to show. */
  async answerPoll(poll: LivePoll, choice: number): Promise<string | undefined> {
    try {
      await this.repository.answerLivePoll(this.classId, this.info.sessionId, poll.id, choice);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (e.code === 'already') {
        // The server kept the first answer; show that one, not the choice just made.
        this.room.keepPoll(poll.withMine(poll.mine ?? choice));
        return e.message;
      }
      return e.code === 'offline' ? pollOffline : e.message;
    }
    this.room.keepPoll(poll.withMine(choice));
    return undefined;
  }

  /** Saves a personal note tied to what is shown and to this moment of the class. */
  writeNote(body: string, idempotencyKey: string, quote?: string): Promise<string> {
    const stage = this.shownStage;
    const options: LiveNoteOptions = {};
    const materialId = stage.kind === 'doc' ? stage.id : stage.kind === 'page' ? this.info.mainId : undefined;
    if (materialId !== undefined) options.materialId = materialId;
    if (quote !== undefined) options.quote = quote;
    if (stage.kind !== 'code') options.page = this.shownPage;
    options.seconds = this.seconds;
    options.sessionId = this.info.sessionId;
    return this.repository.writeNote(this.classId, body, idempotencyKey, options);
  }
}

/** "main" for the typed pages, the id of a board or doc, none for a code file. */
function docKeyOfStage(stage: Stage): string | undefined {
  switch (stage.kind) {
    case 'page':
      return MAIN;
    case 'code':
      return undefined;
    default:
      return stage.id;
  }
}
