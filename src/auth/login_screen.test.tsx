/*
 * Checks the sign-in page and the words it shows for failures. The message cases call
 * signInMessage directly; the others draw the page over a real AuthController with a scripted
 * client, so a tap runs through the form and the controller and only the server's answer is made
 * up. mount returns that controller, the bodies sent and a simulated user, and the cases compare
 * these with what is on the page. Each mount builds its own controller, so no sign-in state passes
 * from case to case.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen, fireEvent } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { ApiException, _offline, type ApiClient } from '../core/api_client';
import type { JsonObject } from '../core/json';
import { SecureTokenStore } from '../core/token_store';
import { lightTheme } from '../core/theme';
import { MemorySecureStorage } from '../platform/secure_storage';
import { AuthController, accountDeletedNotice } from './auth_controller';
import { LoginScreen, signInMessage } from './login_screen';

/**
 * The controller takes this reply as a successful sign-in: the fast-tap case finds user.id "u1" on
 * it afterwards.
 */
const goodReply = {
  user: { id: 'u1', name: 'Ada Obi', initials: 'AO' },
  accessToken: 'a',
  accessExpiresAt: 1900000000000,
  refreshToken: 'r',
};

/**
 * Gives a promise the test settles by hand, so a request can be held open while the page is looked
 * at. The executor runs inside the Promise constructor, so both functions are set before the
 * return, which is what the "!" marks assert.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The screen over a real controller whose client answers "/auth/login" from a script. */
function mount(answer: (body: JsonObject) => Promise<JsonObject> = async () => goodReply) {
  const sent: JsonObject[] = [];
  const api = {
    postPublic: (body: JsonObject) => {
      // Recorded before the script answers, so a request that is rejected or still pending counts
      // as sent too.
      sent.push(body);
      return answer(body);
    },
  };
  // The last argument hands the controller the scripted client. It is cast because it has
  // postPublic alone; a call to another client method would throw here.
  const auth = new AuthController(
    { read: async () => undefined, write: async () => {}, clear: async () => {} },
    'Android app',
    () => {},
    'https://x.ng/api/v1',
    new SecureTokenStore(new MemorySecureStorage()),
    () => api as unknown as ApiClient,
  );
  // A function rather than one stored element: React skips the work when it is given the very same
  // element again, so rerender needs a fresh one to make the page read the controller anew.
  const view = () => (
    <ThemeProvider theme={lightTheme()}>
      <LoginScreen auth={auth} />
    </ThemeProvider>
  );
  const r = render(view());
  return { auth, sent, user: userEvent.setup(), view, ...r };
}

/**
 * The label follows the chosen method, so the pattern accepts both. It also keeps the password
 * field out once Show has turned that into a textbox as well.
 */
const contact = () => screen.getByRole('textbox', { name: /Email address|Phone number/ });
/**
 * Found by label because an input of type "password" has no textbox role.
 */
const password = () => screen.getByLabelText('Password');
/**
 * Works while busy too: the button's aria-label keeps the name when the spinner replaces its text.
 */
const signInButton = () => screen.getByRole('button', { name: 'Sign in' });

describe('signInMessage', () => {
  const invalid = (details: JsonObject) => new ApiException(401, 'invalid_credentials', 'Wrong password.', details);
  // 09:05 in Lagos (UTC+1).
  const fivePastNine = Date.UTC(2025, 5, 2, 8, 5);

  // Months count from 0, so the 5 in Date.UTC is June. signInMessage reads local hours, so 08:05
  // UTC becomes "09:05" only when the tests run in a zone at UTC+1. The counts 0, missing and "2"
  // as text all fall back to the server's message alone.
  it.each<[string, ApiException, string]>([
    ['one try left', invalid({ attemptsLeft: 1 }), 'Wrong password. 1 try left before a short wait.'],
    ['three tries left', invalid({ attemptsLeft: 3 }), 'Wrong password. 3 tries left before a short wait.'],
    ['no tries left', invalid({ attemptsLeft: 0 }), 'Wrong password.'],
    ['no count', invalid({}), 'Wrong password.'],
    ['a count that is text', invalid({ attemptsLeft: '2' }), 'Wrong password.'],
    [
      'locked with a retry time',
      new ApiException(429, 'locked', 'Locked.', { retryAt: fivePastNine }),
      'Too many tries. You can try again at 09:05.',
    ],
    ['locked without one', new ApiException(429, 'locked', 'Locked.'), 'Locked.'],
    [
      'unverified',
      new ApiException(403, 'unverified', 'Not verified.'),
      'Your address is not confirmed yet. We sent a new code — enter it on the Lenvaria website, then sign in here.',
    ],
    ['offline', _offline(), _offline().message],
  ])('%s', (_what, e, text) => {
    expect(signInMessage(e)).toBe(text);
  });
});

describe('the form', () => {
  it.each([
    ['email', 'Enter your email address and your password.'],
    ['phone', 'Enter your phone number and your password.'],
  ])('a blank contact in %s mode shows what to enter and sends nothing', async (mode, words) => {
    const t = mount();
    if (mode === 'phone') await t.user.click(screen.getByRole('button', { name: 'Phone' }));
    // Spaces alone trim to nothing. The password is filled in, so the contact is the sole reason
    // for the refusal.
    await t.user.type(contact(), '   ');
    await t.user.type(password(), 'secret');
    await t.user.click(signInButton());
    expect(screen.getByRole('alert')).toHaveTextContent(words);
    expect(t.sent).toEqual([]);
  });

  it('an empty password is refused; one of spaces is sent as typed, with the contact trimmed', async () => {
    const t = mount();
    await t.user.type(contact(), '  ada@school.ng ');
    await t.user.click(signInButton());
    expect(screen.getByRole('alert')).toHaveTextContent('Enter your email address and your password.');
    await t.user.type(password(), '  ');
    await t.user.click(signInButton());
    // The password keeps its two spaces while the contact loses those around it. The device is the
    // text mount gave the controller.
    expect(t.sent).toEqual([{ method: 'email', contact: 'ada@school.ng', password: '  ', device: 'Android app' }]);
  });

  it('three fast taps send one request; the form is busy until it ends', async () => {
    const reply = deferred<JsonObject>();
    const t = mount(() => reply.promise);
    await t.user.type(contact(), 'ada@school.ng');
    await t.user.type(password(), 'pw');
    const button = signInButton();
    // One act around the three clicks holds back rendering until the last, so the button is not
    // yet disabled for the second and third. Only the ref inside submit can stop them.
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(t.sent).toHaveLength(1);
    expect(signInButton()).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(contact()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Phone' })).toBeDisabled();
    // Show stays usable while busy.
    await t.user.click(screen.getByRole('button', { name: 'Show' }));
    expect(password()).toHaveAttribute('type', 'text');
    // Resolving inside an async act lets the controller and the finally block finish before the
    // checks.
    await act(async () => reply.resolve(goodReply));
    expect(t.auth.user?.id).toBe('u1');
    expect(signInButton()).toHaveTextContent('Sign in');
  });

  it('the password field\'s "done" key signs in', async () => {
    const t = mount();
    await t.user.type(contact(), 'ada@school.ng');
    // The password field has no key handler of its own; Enter submits the form through the
    // browser's usual rule, which user-event imitates.
    await t.user.type(password(), 'pw{Enter}');
    expect(t.sent).toHaveLength(1);
  });

  it('switching to phone empties the contact and the error but keeps the password, and changes the keyboard', async () => {
    const t = mount();
    expect(contact()).toHaveAttribute('inputmode', 'email');
    expect(contact()).toHaveAttribute('autocomplete', 'email');
    expect(password()).toHaveAttribute('autocomplete', 'current-password');
    await t.user.type(contact(), 'ada');
    await t.user.click(signInButton());
    expect(screen.getByRole('alert')).toBeInTheDocument();
    // Typing does not clear the error, so the alert is still up when Phone is pressed and its
    // removal is the switch's doing.
    await t.user.type(password(), 'pw');
    await t.user.click(screen.getByRole('button', { name: 'Phone' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('textbox', { name: 'Phone number' })).toHaveValue('');
    expect(contact()).toHaveAttribute('inputmode', 'tel');
    expect(contact()).toHaveAttribute('autocomplete', 'tel');
    expect(password()).toHaveValue('pw');
  });

  it('Show and Hide flip the password between hidden and plain', async () => {
    const t = mount();
    expect(password()).toHaveAttribute('type', 'password');
    await t.user.click(screen.getByRole('button', { name: 'Show' }));
    expect(password()).toHaveAttribute('type', 'text');
    await t.user.click(screen.getByRole('button', { name: 'Hide' }));
    expect(password()).toHaveAttribute('type', 'password');
  });
});

describe('failures', () => {
  it("shows the server's words, keeps the fields and leaves the busy state", async () => {
    const t = mount(() =>
      Promise.reject(new ApiException(401, 'invalid_credentials', 'That password is not right.', { attemptsLeft: 2 })),
    );
    await t.user.type(contact(), 'ada@school.ng');
    await t.user.type(password(), 'wrong');
    await t.user.click(signInButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'That password is not right. 2 tries left before a short wait.',
    );
    expect(contact()).toHaveValue('ada@school.ng');
    expect(password()).toHaveValue('wrong');
    expect(signInButton()).toBeEnabled();
  });

  it('a failure that is not the server\'s sets no words and goes to the error log', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A reply without a proper user makes the sign-in fail with something other than an
    // ApiException, the branch that logs. The spy also keeps that out of the test output.
    const t = mount(async () => ({ user: 'nobody' }));
    await t.user.type(contact(), 'ada@school.ng');
    await t.user.type(password(), 'pw');
    await t.user.click(signInButton());
    expect(log).toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(signInButton()).toBeEnabled();
    log.mockRestore();
  });
});

describe('the notice', () => {
  it('shows on every visit after an account deletion until a sign-in succeeds, then never again', async () => {
    const t = mount();
    t.auth.notice = accountDeletedNotice;
    t.rerender(t.view());
    expect(screen.getByRole('status')).toHaveTextContent(accountDeletedNotice);
    // Leaving the page does not clear the notice: it lives on the controller, which the next
    // render shares.
    t.unmount();
    const again = render(t.view());
    expect(screen.getByRole('status')).toHaveTextContent(accountDeletedNotice);
    await t.user.type(contact(), 'ada@school.ng');
    await t.user.type(password(), 'pw');
    await t.user.click(signInButton());
    again.unmount();
    // A third visit to the same controller, now after a successful sign-in.
    render(t.view());
    expect(screen.queryByRole('status')).toBeNull();
    expect(t.auth.notice).toBeUndefined();
  });
});
