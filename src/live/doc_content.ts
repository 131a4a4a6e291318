/**
 * What a document pane knows of its doc's content fetch, read at every build. The session
 * controller keeps one fetch per doc and forgets a failed one, so the next build would fetch
 * again; a pane that rebuilds many times a second (every pointer move of the teacher) waits a
 * little after a failure instead of hammering the server.
 */
import { Notifier } from '../core/notifier';
import type { StageDoc } from './protocol';
import type { StageContent } from './records';

export type ContentOutcome =
  | { readonly state: 'running' }
  | { readonly state: 'done'; readonly content: StageContent }
  /** `busy`: a new fetch is running, and the failure stays shown until it ends. */
  | { readonly state: 'failed'; readonly error: unknown; readonly busy: boolean };

/** What the pane uses of the session controller. */
export interface ContentSource {
  content(doc: StageDoc): Promise<StageContent>;
  forgetContent(docId: string): void;
}

/** After a failed fetch, builds this soon after it do not fetch again on their own. */
const refetchPauseMs = 2000;

/** Notifies when a fetch it watches ends, which the controller does not do for a failure. */
export class StageContentWatch extends Notifier {
  private readonly _source: ContentSource;
  private readonly _now: () => number;
  private _watched: Promise<StageContent> | undefined;
  private _outcome: ContentOutcome | undefined;
  private _failure: { error: unknown; at: number } | undefined;

  constructor(source: ContentSource, now: () => number = () => Date.now()) {
    super();
    this._source = source;
    this._now = now;
  }

  read(doc: StageDoc): ContentOutcome {
    const failure = this._failure;
    if (failure && this._watched === undefined && this._now() - failure.at < refetchPauseMs) {
      return { state: 'failed', error: failure.error, busy: false };
    }
    const request = this._source.content(doc);
    if (request !== this._watched) this._watch(request);
    if (this._outcome) return this._outcome;
    if (failure) return { state: 'failed', error: failure.error, busy: true };
    return { state: 'running' };
  }

  /** Try again: the content is fetched anew at once. */
  retry(doc: StageDoc): void {
    this._source.forgetContent(doc.id);
    if (this._failure) this._failure = { error: this._failure.error, at: Number.NEGATIVE_INFINITY };
    this.notify();
  }

  private _watch(request: Promise<StageContent>): void {
    this._watched = request;
    this._outcome = undefined;
    request.then(
      (content) => {
        if (this._watched !== request) return;
        this._failure = undefined;
        this._outcome = { state: 'done', content };
        this.notify();
      },
      (error: unknown) => {
        if (this._watched !== request) return;
        // The controller has dropped this fetch; the next read after the pause starts another.
        this._watched = undefined;
        this._outcome = undefined;
        this._failure = { error, at: this._now() };
        this.notify();
      },
    );
  }
}
