/**
 * What the answer editor holds between renders: the words in the field, the draft kept on this
 * phone as they are typed, and one save or hand-in at a time.
 */
import { ApiException, type Timers } from '../core/api_client';
import type { DraftStore } from '../core/drafts';
import { logDebug } from '../core/log';
import { Notifier } from '../core/notifier';
import { notSentWords } from '../widgets/send_box_state';

/** How long after the last keystroke the draft is written. */
export const draftDelayMs = 500;

export const emptyAnswerWords = 'Write your answer before you hand it in.';
export const closedWords = 'This work has closed, so it can no longer be handed in. Your words are kept here.';
export const draftSavedWords = 'Draft saved. Only you can see it.';
export const lateWords = 'Handed in late.';

/** The one draft of a user for a piece of work. */
export function answerDraftKey(userId: string, workId: string): string {
  return `${userId}:work:${workId}`;
}

export interface AnswerDraftOptions {
  drafts: DraftStore;
  key: string;
  /** The answer as the server holds it; empty when there is none. */
  saved: string;
  /** Saves the answer, or hands it in; gives the server's outcome ("late" among others). */
  save: (body: string, handIn: boolean) => Promise<string>;
  /** Asks before a hand-in; true only when the student said yes. */
  confirmHandIn: () => Promise<boolean>;
  timers?: Timers;
}

const realTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class AnswerDraft extends Notifier {
  text: string;
  /** The field was filled from this phone's draft rather than the server's answer. */
  kept = false;
  busy = false;
  error: string | undefined;
  message: string | undefined;

  private readonly _o: AnswerDraftOptions;
  private readonly _timers: Timers;
  private _timer: unknown;
  private _started = false;
  private _edited = false;
  private _gone = false;

  constructor(options: AnswerDraftOptions) {
    super();
    this._o = options;
    this._timers = options.timers ?? realTimers;
    this.text = options.saved;
  }

  /** The editor is on screen. Reads the draft the first time only. */
  attach(): void {
    this._gone = false;
    if (this._started) return;
    this._started = true;
    void this._o.drafts.read(this._o.key).then((draft) => {
      // Words typed while the read was on its way are newer than any draft.
      if (this._gone || this._edited) return;
      if (draft !== undefined && draft.trim() !== '' && draft !== this._o.saved) {
        this.text = draft;
        this.kept = true;
        this.notify();
      }
    }, logDebug);
  }

  /**
   * The editor has left the screen. A draft still waiting for its timer is written now: the
   * student may have typed the last words a moment before leaving, and they must be there when
   * the page opens again.
   */
  detach(): void {
    this._gone = true;
    if (this._timer === undefined) return;
    this._cancelTimer();
    this._write(this.text);
  }

  setText(text: string): void {
    if (text === this.text) return;
    this.text = text;
    this._edited = true;
    this._cancelTimer();
    this._timer = this._timers.setTimeout(() => {
      this._timer = undefined;
      this._write(text);
    }, draftDelayMs);
    this.error = undefined;
    this.message = undefined;
    this.notify();
  }

  /** "Save draft" (handIn false) or "Hand in" (true). */
  async save(handIn: boolean): Promise<void> {
    if (this.busy) return;
    const text = this.text.trim();
    if (handIn && text === '') {
      this.error = emptyAnswerWords;
      this.message = undefined;
      this.notify();
      return;
    }
    if (handIn && !(await this._o.confirmHandIn())) return;
    if (this._gone || this.busy) return;
    this.busy = true;
    this.error = undefined;
    this.message = undefined;
    this.notify();
    let outcome: string;
    try {
      outcome = await this._o.save(text, handIn);
    } catch (e) {
      if (!(e instanceof ApiException)) {
        this._settle();
        throw e;
      }
      // The words stay in the field, and a draft waiting for its timer is still written.
      if (!this._gone) this.error = e.code === 'closed' ? closedWords : notSentWords(e);
      this._settle();
      return;
    }
    // Sent words are the server's now: a draft still waiting must not bring them back as
    // unsent words when the page next opens.
    this._cancelTimer();
    void this._o.drafts.remove(this._o.key).catch(logDebug);
    if (!handIn) this.message = draftSavedWords;
    else if (outcome === 'late') this.message = lateWords;
    this._settle();
  }

  private _settle(): void {
    this.busy = false;
    if (!this._gone) this.notify();
  }

  private _cancelTimer(): void {
    if (this._timer === undefined) return;
    this._timers.clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _write(text: string): void {
    void this._o.drafts.write(this._o.key, text).catch(logDebug);
  }
}
