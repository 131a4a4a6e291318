/**
 * What one draft card holds between renders: the draft as the user edited it (kept in the draft
 * store while they type), the send on its way and the words of the last failure. The key follows
 * the target and the words together, so only a retry of the very same send reuses it.
 */
import { ApiException, newIdempotencyKey } from '../core/api_client';
import type { DraftStore } from '../core/drafts';
import { logDebug } from '../core/log';
import { Notifier } from '../core/notifier';
import type { KavroMessage } from '../data/models';
import { emptyWords, notSentWords } from '../widgets/send_box_state';

/** The calls a draft card makes, as the repository has them. */
export interface DraftCalls {
  sendKavroDraft(id: string, messageId: string, text: string, to: string, idempotencyKey: string): Promise<string>;
  readonly drafts: DraftStore;
}

/** Where a draft can go: the server's word, the button's label, and whether it is the main button. */
export interface DraftTarget {
  to: string;
  label: string;
  main: boolean;
}

/** The targets a card offers, in button order. */
export function draftTargets(teacherMode: boolean, inLive: boolean): readonly DraftTarget[] {
  if (teacherMode) return [{ to: 'announcement', label: 'Post to the class', main: true }];
  return [
    ...(inLive ? [{ to: 'live', label: 'Ask in class now', main: true }] : []),
    { to: 'private', label: 'Ask privately', main: !inLive },
    { to: 'class', label: 'Ask the class', main: false },
  ];
}

/** The card's words once its draft went somewhere. */
export function sentWords(sentTo: string): string {
  switch (sentTo) {
    case 'private':
      return 'Sent to your teacher, privately';
    case 'class':
      return 'Posted to the class questions';
    case 'live':
      return 'Sent to your teacher in the live class';
    case 'announcement':
      return 'Posted to the class';
    default:
      return 'Sent';
  }
}

/** The draft key of a card's edits. */
function draftEditKey(userId: string, messageId: string): string {
  return `${userId}:kavro-draft:${messageId}`;
}

export class KavroDraftState extends Notifier {
  text: string;
  /** The target a send is on its way to. */
  sending: string | undefined;
  error: string | undefined;
  key: string;
  keyText: string | undefined;

  private readonly _calls: DraftCalls;
  private readonly _classId: string;
  private readonly _messageId: string;
  private readonly _userId: string;
  private readonly _newKey: () => string;
  private _gone = false;

  constructor(calls: DraftCalls, classId: string, message: KavroMessage, userId: string, newKey: () => string = newIdempotencyKey) {
    super();
    this._calls = calls;
    this._classId = classId;
    this._messageId = message.id;
    this._userId = userId;
    this._newKey = newKey;
    this.text = message.draft ?? '';
    this.key = newKey();
  }

  get editKey(): string {
    return draftEditKey(this._userId, this._messageId);
  }

  /** Puts back what the user had made of the draft on an earlier visit. */
  async restore(): Promise<void> {
    const kept = await this._calls.drafts.read(this.editKey);
    if (kept === undefined || this._gone) return;
    this.text = kept;
    this.notify();
  }

  /** A change the user made to the field. */
  edit(text: string): void {
    this.text = text;
    this.notify();
    void this._calls.drafts.write(this.editKey, text).catch(logDebug);
  }

  /**
   * Sends the field's words to `to`; `onSent` hears where the server put them. A failure that is
   * neither the server's nor the line's is passed on once the card is usable again.
   */
  async send(to: string, onSent: (messageId: string, sentTo: string) => void): Promise<void> {
    if (this.sending !== undefined) return;
    const text = this.text.trim();
    if (text === '') {
      this.error = emptyWords;
      this.notify();
      return;
    }
    const keyText = `${to}|${text}`;
    if (this.keyText !== undefined && this.keyText !== keyText) this.key = this._newKey();
    this.keyText = keyText;
    // Taken now: the kept edit is removed after a success even once the card is gone.
    const editKey = this.editKey;
    this.sending = to;
    this.error = undefined;
    this.notify();
    try {
      const sentTo = await this._calls.sendKavroDraft(this._classId, this._messageId, text, to, this.key);
      await this._calls.drafts.remove(editKey);
      if (!this._gone) onSent(this._messageId, sentTo);
    } catch (e) {
      if (e instanceof ApiException) {
        if (!this._gone) this.error = notSentWords(e);
      } else {
        this._settle();
        throw e;
      }
    }
    this._settle();
  }

  private _settle(): void {
    if (this._gone) return;
    this.sending = undefined;
    this.notify();
  }

  attach(): void {
    this._gone = false;
  }

  detach(): void {
    this._gone = true;
  }
}
