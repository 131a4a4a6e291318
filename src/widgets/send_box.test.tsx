/*
 * Tests the send box, its error words, the confirm dialog and the send sheet by driving the
 * rendered controls. For the sending and key tests, `line` puts a scripted fetch under a real
 * `ApiClient`, so a press runs from the button through the box and the client to a recorded
 * request. `box` renders the form with defaults and returns helpers to type and press. Dialogs and
 * sheets opened by plain function calls need `host` to be mounted first.
 */
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { ApiClient, ApiException, _offline, type Fetch } from '../core/api_client';
import { lightTheme } from '../core/theme';
import { Tokens, type Me, type TokenStore } from '../core/token_store';
import { OverlayHost, Overlays } from '../nav/overlays';
import { confirm, notSentWords, SendBox, SendSheet, showSendSheet, type KeyboardViewport, type SendBoxProps } from './send_box';

const themed = (node: ReactNode) => <ThemeProvider theme={lightTheme()}>{node}</ThemeProvider>;

/**
 * Keeps tokens in memory. The time given is one hour ahead (3,600,000 ms), far longer than a test
 * runs.
 */
class HeldTokens implements TokenStore {
  private _tokens: Tokens | undefined = new Tokens('acc', Date.now() + 3_600_000, 'ref');
  async readTokens() {
    return this._tokens;
  }
  async writeTokens(t: Tokens) {
    this._tokens = t;
  }
  /**
   * Ignores which token is being replaced and reports success every time.
   */
  async replaceTokens(_: string, next: Tokens) {
    this._tokens = next;
    return true;
  }
  async readMe(): Promise<Me | undefined> {
    return undefined;
  }
  async writeMe() {}
  async clear() {
    this._tokens = undefined;
  }
}

/**
 * `key` is null when the request had no `Idempotency-Key` header.
 */
interface Arrival {
  key: string | null;
  text: unknown;
}

/**
 * The server end of the line as the client really speaks to it: each request is either lost on
 * the way (the client words it offline) or arrives, with its headers, and is answered.
 */
function line() {
  const arrived: Arrival[] = [];
  // Steps are taken from the front, one per request; once the list is empty, every request is
  // answered as `ok`.
  const plan: ('drop' | 'ok' | 'refuse')[] = [];
  const fetch: Fetch = async (_url, init = {}) => {
    const step = plan.shift() ?? 'ok';
    // `fetch` rejects with a `TypeError` when the network fails. Throwing before the push below
    // keeps a dropped request out of `arrived`.
    if (step === 'drop') throw new TypeError('Failed to fetch');
    const headers = new Headers(init.headers);
    const body = JSON.parse(new TextDecoder().decode(init.body as Uint8Array)) as { text: unknown };
    // Recorded before the refusal is decided, so a refused request still counts as arrived.
    arrived.push({ key: headers.get('Idempotency-Key'), text: body.text });
    if (step === 'refuse') {
      return new Response(JSON.stringify({ error: { code: 'too_long', message: 'That post is too long.' } }), { status: 422 });
    }
    return new Response(JSON.stringify({ id: 'p1' }), { status: 201 });
  };
  const api = new ApiClient({ apiRoot: 'https://school.example.ng/api/v1', tokens: new HeldTokens(), fetch });
  // Every attempt's key, whether or not it arrived.
  const attempts: string[] = [];
  const onSend = (text: string, key: string) => {
    // Noted before the post starts, so a request that is then dropped still leaves its key here.
    attempts.push(key);
    return api.post('/classrooms/c1/posts', { body: { text }, idempotencyKey: key });
  };
  return { arrived, plan, attempts, onSend };
}

/**
 * `props` is spread last and can replace any default. A test that passes its own `onSent` would
 * leave the returned mock uncalled.
 */
function box(props: Partial<SendBoxProps> & Pick<SendBoxProps, 'onSend'>) {
  const onSent = vi.fn();
  const view = render(
    themed(<SendBox hint="Write a reply…" label="Reply" maxLength={4000} minLines={1} maxLines={4} onSent={onSent} {...props} />),
  );
  const field = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Write a reply…' });
  // Replaces the whole value rather than adding to it, so each call gives the full text.
  const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
  const send = async () => {
    // The async `act` lets the promise work started by the click run and the box render again
    // before the test goes on. If `onSend` has not settled, the box is still busy on return.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Reply' }));
    });
  };
  return { ...view, onSent, field, type, send };
}

const offlineWords = 'Not sent — you are offline. Your words are kept here; try again when the line is back.';

describe('sending', () => {
  it('sends the words without the spaces around them, then clears the field and calls onSent', async () => {
    const l = line();
    const b = box({ onSend: l.onSend });
    b.type('  hi  ');
    await b.send();
    expect(l.arrived).toEqual([{ key: l.attempts[0], text: 'hi' }]);
    expect(l.attempts[0]).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(b.field().value).toBe('');
    expect(b.onSent).toHaveBeenCalledTimes(1);
  });

  // `%j` prints the text as JSON, which keeps the tabs and line breaks readable in the test's
  // name.
  it.each(['', '   \n\t '])('refuses empty text %j: says so and sends nothing', async (text) => {
    const onSend = vi.fn(async () => {});
    const b = box({ onSend });
    b.type(text);
    await b.send();
    expect(screen.getByRole('status')).toHaveTextContent('Write something first.');
    expect(onSend).not.toHaveBeenCalled();
  });

  it('shows the initial text when editing', () => {
    const b = box({ onSend: async () => {}, initial: 'old words' });
    expect(b.field().value).toBe('old words');
  });
});

describe('idempotency keys', () => {
  it('the same words sent again after an offline failure carry the same key to the server', async () => {
    const l = line();
    const b = box({ onSend: l.onSend });
    l.plan.push('drop', 'ok');
    b.type('Is the test on Friday?');
    await b.send();
    expect(screen.getByRole('status')).toHaveTextContent(offlineWords);
    expect(b.field().value).toBe('Is the test on Friday?');
    expect(b.onSent).not.toHaveBeenCalled();

    // The user adds a space at the end: still the same words.
    b.type('Is the test on Friday? ');
    await b.send();
    expect(l.attempts).toHaveLength(2);
    // Two attempts but one arrival: the first was dropped, and the second came in under the first
    // one's key. A server that honours the key can then tell a retry from a new post.
    expect(l.arrived).toEqual([{ key: l.attempts[0], text: 'Is the test on Friday?' }]);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('changed words get a new key; after a success the same words get a key never used before', async () => {
    const l = line();
    const b = box({ onSend: l.onSend });
    // Three sends, three keys: the refused words, the corrected words, and the same corrected
    // words after their success. Reusing the key in the last case could make a deliberate second
    // post look like a repeat of the first.
    l.plan.push('refuse', 'ok', 'ok');
    b.type('Its due today');
    await b.send();
    expect(screen.getByRole('status')).toHaveTextContent('That post is too long.');
    b.type("It's due today");
    await b.send();
    b.type("It's due today");
    await b.send();
    const keys = l.arrived.map((a) => a.key);
    expect(keys).toEqual(l.attempts);
    expect(new Set(keys).size).toBe(3);
  });

  it('a blank press between two attempts does not change the key', async () => {
    const l = line();
    const b = box({ onSend: l.onSend });
    // Two steps serve three presses, because the blank one sends nothing. `attempts[1]` is
    // therefore the third press.
    l.plan.push('drop', 'ok');
    b.type('hello');
    await b.send();
    b.type(' ');
    await b.send();
    b.type('hello');
    await b.send();
    expect(l.attempts[1]).toBe(l.attempts[0]);
  });
});

describe('while sending', () => {
  it('a second press does nothing, and a box closed meanwhile is left alone', async () => {
    // The promise's executor swaps in the real resolver when `onSend` is called, so the test
    // decides when sending ends.
    let finish: () => void = () => {};
    const onSend = vi.fn(() => new Promise<void>((done) => (finish = done)));
    const b = box({ onSend });
    b.type('hi');
    await b.send();
    expect(b.field()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Reply' })).toBeDisabled();
    await b.send();
    expect(onSend).toHaveBeenCalledTimes(1);
    b.unmount();
    // The write succeeds after the box has gone; `onSent` must stay uncalled, since its caller may
    // act on a form that is no longer there.
    await act(async () => finish());
    expect(b.onSent).not.toHaveBeenCalled();
  });

  it('a failure that is no ApiException makes the box usable again and keeps the words', async () => {
    const b = box({ onSend: async () => Promise.reject(new TypeError('bad reply')) });
    b.type('hi');
    await b.send();
    expect(b.field()).not.toBeDisabled();
    expect(b.field().value).toBe('hi');
    expect(b.onSent).not.toHaveBeenCalled();
  });
});

describe('notSentWords', () => {
  it.each([
    [_offline(), offlineWords],
    [new ApiException(422, 'too_long', 'That post is too long.'), 'That post is too long.'],
    [new ApiException(500, 'server', 'The server had a problem. Try again in a moment.'), 'The server had a problem. Try again in a moment.'],
  ])('%s', (error, words) => expect(notSentWords(error)).toBe(words));
});

/**
 * `confirm` and `showSendSheet` are not handed an `Overlays`, so a mounted host is what gives them
 * somewhere to draw.
 */
function host() {
  const overlays = new Overlays();
  render(themed(<OverlayHost overlays={overlays} />));
  return overlays;
}

describe('confirm', () => {
  it.each([
    ['the action', true],
    ['Cancel', false],
    ['a tap outside', false],
    ['the Escape key', false],
  ] as const)('answers %s with %s', async (how, answer) => {
    host();
    // Starts undefined, so a `false` answer proves that the promise resolved and was not merely
    // left pending.
    let result: boolean | undefined;
    // Not awaited, because the promise settles only once the dialog is closed further down.
    act(() => void confirm('You can hand it in again before the due date.', 'Take it back?', 'Take it back').then((r) => (result = r)));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Take it back?');
    expect(dialog).toHaveTextContent('You can hand it in again before the due date.');
    await act(async () => {
      if (how === 'the action') fireEvent.click(screen.getByRole('button', { name: 'Take it back' }));
      else if (how === 'Cancel') fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      else if (how === 'the Escape key') fireEvent.keyDown(dialog, { key: 'Escape' });
      else {
        // Material UI closes on an outside click only when the press also began on the container,
        // so both events are fired on it.
        const outside = document.querySelector('.MuiDialog-container')!;
        fireEvent.mouseDown(outside);
        fireEvent.click(outside);
      }
    });
    expect(result).toBe(answer);
  });
});

describe('the send sheet', () => {
  it('holds the title and the form, and completes when the form closes it', async () => {
    host();
    let closed = false;
    // The sheet's `close` is passed as `onSent`, so a successful send is what completes the
    // promise.
    act(
      () =>
        void showSendSheet(
          (close) => <SendBox hint="Write a reply…" label="Reply" maxLength={4000} minLines={1} maxLines={4} onSend={async () => {}} onSent={close} />,
          'Reply to Amina',
        ).then(() => (closed = true)),
    );
    expect(await screen.findByRole('heading', { name: 'Reply to Amina' })).toBeInTheDocument();
    fireEvent.change(screen.getByRole('textbox', { name: 'Write a reply…' }), { target: { value: 'Thank you' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Reply' })));
    expect(closed).toBe(true);
  });

  it('rises above the on-screen keyboard and settles when it closes', () => {
    // The hook registers one function for both `resize` and `scroll`; the set keeps it once, so
    // each loop below notifies it a single time.
    const listeners = new Set<() => void>();
    // The intersection makes `height` writable here, though the hook sees it as read-only.
    const viewport: KeyboardViewport & { height: number } = {
      height: 844,
      offsetTop: 0,
      addEventListener: (_, l) => void listeners.add(l),
      removeEventListener: (_, l) => void listeners.delete(l),
    };
    render(themed(<SendSheet title="New note" builder={() => <p>form</p>} viewport={viewport} layoutHeight={() => 844} />));
    const sheet = screen.getByTestId('send-sheet');
    expect(sheet).toHaveStyle({ paddingBottom: '16px' });
    act(() => {
      // Changed before the listeners run, because the hook reads the height again when notified.
      // The keyboard takes 844 - 544 - 0 = 300 pixels, and with the fixed 16 the padding becomes
      // 316.
      viewport.height = 544;
      for (const l of listeners) l();
    });
    expect(sheet).toHaveStyle({ paddingBottom: '316px' });
    act(() => {
      viewport.height = 844;
      for (const l of listeners) l();
    });
    expect(sheet).toHaveStyle({ paddingBottom: '16px' });
  });
});
