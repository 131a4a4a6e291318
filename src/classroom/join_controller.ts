/**
 * What the join page holds between renders: reading what was typed or pasted, and the one call
 * at a time that looks an invite up or joins. A result that lands after the page has gone
 * changes nothing.
 */
import { ApiException } from '../core/api_client';
import { Notifier } from '../core/notifier';
import type { InvitePreview } from '../data/models';

/** What was typed or pasted: an invite link's token, or a class code in capitals. */
export interface JoinInput {
  text: string;
  isLink: boolean;
}

// Whitespace as Unicode has it: a pasted message may hold a next-line (U+0085) that `\s` would
// keep, and a byte-order mark that `\s` would drop but that is no blank.
const edges = /^\p{White_Space}+|\p{White_Space}+$/gu;
const linkEnd = /[?#/\p{White_Space}]/u;
const codeNoise = /[\p{White_Space}-]/gu;

export function parseJoinInput(input: string): JoinInput | undefined {
  const text = input.replace(edges, '');
  if (text === '') return undefined;
  const at = text.indexOf('/i/');
  if (at >= 0) {
    // A text with "/i/" is a link or nothing; it is never read as a code.
    const token = text.slice(at + 3).split(linkEnd)[0] ?? '';
    return /^[A-Za-z0-9_-]{10,200}$/.test(token) ? { text: token, isLink: true } : undefined;
  }
  if (/^[A-Za-z0-9_-]{30,200}$/.test(text)) return { text, isLink: true };
  const code = text.replace(codeNoise, '').toUpperCase();
  return /^[A-Z0-9]{4,12}$/.test(code) ? { text: code, isLink: false } : undefined;
}

const notReadableWords = 'That does not look like a class code or an invite link. Check it and try again.';

/** The calls the page makes, as the repository has them. */
export interface JoinCalls {
  invitePreview(token: string): Promise<InvitePreview>;
  joinByCode(code: string): Promise<string>;
  joinByLink(token: string): Promise<string>;
}

export class JoinController extends Notifier {
  busy = false;
  error: string | undefined;
  /** The link whose preview is shown; the join button joins by it. */
  link: JoinInput | undefined;
  preview: InvitePreview | undefined;

  private readonly _calls: JoinCalls;
  private readonly _joined: (classId: string) => void;
  private _gone = false;

  /** `joined`: where the page goes once in the class, given the class the server names. */
  constructor(calls: JoinCalls, joined: (classId: string) => void) {
    super();
    this._calls = calls;
    this._joined = joined;
  }

  /** Any edit of the field takes away what was said about the text before it. */
  edited(): void {
    if (this.preview === undefined && this.error === undefined) return;
    this.preview = undefined;
    this.link = undefined;
    this.error = undefined;
    this.notify();
  }

  /** A code joins at once; a link is looked up and shown, and joins only by `join`. */
  async proceed(text: string): Promise<void> {
    if (this.busy) return;
    const parsed = parseJoinInput(text);
    this.preview = undefined;
    this.link = undefined;
    if (!parsed) {
      this.error = notReadableWords;
      this.notify();
      return;
    }
    await this._run(async () => {
      if (parsed.isLink) {
        const preview = await this._calls.invitePreview(parsed.text);
        if (this._gone) return;
        this.link = parsed;
        this.preview = preview;
      } else {
        const classId = await this._calls.joinByCode(parsed.text);
        if (!this._gone) this._joined(classId);
      }
    });
  }

  /** The preview's button; a class the user is already in is joined too, to the class the server names. */
  async join(): Promise<void> {
    const link = this.link;
    if (!link || this.busy) return;
    await this._run(async () => {
      const classId = await this._calls.joinByLink(link.text);
      if (!this._gone) this._joined(classId);
    });
  }

  /** One call, busy around it; a failure that is not the server's or the line's is passed on. */
  private async _run(call: () => Promise<void>): Promise<void> {
    this.busy = true;
    this.error = undefined;
    this.notify();
    try {
      await call();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!this._gone) this.error = e.code === 'offline' ? 'You are offline. Connect, then try again.' : e.message;
    } finally {
      this.busy = false;
      if (!this._gone) this.notify();
    }
  }

  /** The page is on screen again (React may unmount and mount the same page while developing). */
  attach(): void {
    this._gone = false;
  }

  detach(): void {
    this._gone = true;
  }
}
