import { ApiException, newIdempotencyKey } from '../core/api_client';
import { Notifier } from '../core/notifier';

/** The words under a form whose write did not go through. */
export function notSentWords(error: ApiException): string {
  if (error.code === 'offline') {
    return 'Not sent — you are offline. Your words are kept here; try again when the line is back.';
  }
  return error.message;
}

export const emptyWords = 'Write something first.';

export type SendCall = (text: string, idempotencyKey: string) => Promise<unknown>;

/**
 * What one send box holds between renders. The key follows the words, not the attempt: the same
 * words sent again after a failure carry the failed attempt's key, so the server can drop the
 * copy if the first one did arrive; changed words, or any text after a success, get a fresh key.
 */
export class SendBoxState extends Notifier {
  key: string;
  lastText: string | undefined;
  busy = false;
  error: string | undefined;
  text: string;

  private readonly _newKey: () => string;
  private _gone = false;

  constructor(initial: string, newKey: () => string = newIdempotencyKey) {
    super();
    this._newKey = newKey;
    this.key = newKey();
    this.text = initial;
  }

  setText(text: string): void {
    if (text === this.text) return;
    this.text = text;
    this.notify();
  }

  /**
   * One press of the send button. A failure that is not the server's or the line's is passed on
   * after the box is usable again.
   */
  async send(onSend: SendCall, onSent: () => void): Promise<void> {
    const text = this.text.trim();
    if (this.busy) return;
    if (text === '') {
      this.error = emptyWords;
      this.notify();
      return;
    }
    if (this.lastText !== undefined && this.lastText !== text) this.key = this._newKey();
    this.lastText = text;
    this.busy = true;
    this.error = undefined;
    this.notify();
    try {
      await onSend(text, this.key);
    } catch (e) {
      if (this._gone) {
        if (e instanceof ApiException) return;
        throw e;
      }
      this.busy = false;
      if (e instanceof ApiException) {
        this.error = notSentWords(e);
        this.notify();
        return;
      }
      this.notify();
      throw e;
    }
    if (this._gone) return;
    this.text = '';
    this.lastText = undefined;
    this.key = this._newKey();
    this.busy = false;
    this.notify();
    onSent();
  }

  /** The box is on screen again (React may unmount and mount the same box while developing). */
  attach(): void {
    this._gone = false;
  }

  /** The box has left the screen: a reply still on its way touches nothing. */
  detach(): void {
    this._gone = true;
  }
}
