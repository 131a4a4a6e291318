/*
 * Drives StageContentWatch with a hand-set clock and a source whose fetches end only when the test
 * says so. The number of fetches shows when a read really asked again, and the outcome shows what
 * a pane would display meanwhile.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../core/api_client';
import { StageContentWatch, type ContentSource } from './doc_content';
import { StageDoc } from './protocol';
import { StageContent } from './records';

const doc = new StageDoc({ id: 'd1', title: 'Worksheet', kind: 'pdf', bytes: 100, pages: 2 });

/** One fetch at a time, kept and shared like the session controller's, dropped when it fails. */
class Source implements ContentSource {
  calls = 0;
  private _kept: Promise<StageContent> | undefined;
  private _settle: { ok: (c: StageContent) => void; fail: (e: unknown) => void } | undefined;

  content(): Promise<StageContent> {
    if (this._kept) return this._kept;
    this.calls += 1;
    const p = new Promise<StageContent>((ok, fail) => (this._settle = { ok, fail }));
    // The promise handed out is the one made by this catch, so the kept fetch is already dropped
    // when the watch hears of the failure. Repeated calls return the same object, which the watch
    // compares by identity.
    this._kept = p.catch((e: unknown) => {
      this._kept = undefined;
      throw e;
    });
    return this._kept;
  }

  forgetContent(): void {
    this._kept = undefined;
  }

  async succeed(): Promise<void> {
    this._settle!.ok(StageContent.fromJson({ kind: 'pdf', url: '/f/x' }));
    await flush();
  }

  async fail(): Promise<void> {
    this._settle!.fail(new ApiException(0, 'offline', 'offline'));
    await flush();
  }
}

const flush = () => new Promise((done) => setTimeout(done, 0));

describe('A document pane watching its content', () => {
  it('waits 2 s after a failure before fetching again on a rebuild, keeping the problem shown meanwhile', async () => {
    let now = 0;
    const source = new Source();
    const watch = new StageContentWatch(source, () => now);
    let told = 0;
    watch.addListener(() => told++);

    expect(watch.read(doc)).toEqual({ state: 'running' });
    await source.fail();
    expect(told).toBe(1);

    // The failure was noted at 0, so 1999 is still inside the 2000 ms pause and 2000 is the first
    // moment outside it.
    now = 1999;
    for (let i = 0; i < 20; i++) expect(watch.read(doc)).toMatchObject({ state: 'failed', busy: false });
    expect(source.calls).toBe(1);

    now = 2000;
    expect(watch.read(doc)).toMatchObject({ state: 'failed', busy: true });
    expect(source.calls).toBe(2);
    await source.succeed();
    expect(watch.read(doc).state).toBe('done');
    expect(source.calls).toBe(2);
  });

  it('fetches again at once on Try again', async () => {
    let now = 0;
    const source = new Source();
    const watch = new StageContentWatch(source, () => now);
    watch.read(doc);
    await source.fail();
    // Only 10 ms have passed, so the second fetch is due to retry and not to the pause running
    // out. The next failure starts a new pause from 10.
    now = 10;
    watch.retry(doc);
    expect(watch.read(doc)).toMatchObject({ state: 'failed', busy: true });
    expect(source.calls).toBe(2);
    await source.fail();
    expect(watch.read(doc)).toMatchObject({ state: 'failed', busy: false });
    expect(source.calls).toBe(2);
  });
});
