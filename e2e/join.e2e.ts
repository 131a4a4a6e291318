/*
 * Joins classes end to end on a signed-in phone, by a typed code and by an invite link opened
 * directly. A test signs an account in, works the page through roles and visible words, then
 * checks the address reached, the requests made or the words shown. Locators such as `input` and
 * `preview` are looked up afresh at each use, so one made early still finds what the page shows
 * later. Closing the context in `finally` keeps a failed assertion from leaving it open.
 */
import { describe, expect, it } from 'vitest';
import { screenshot, type ColorScheme } from './browser';
import { accounts, at, callsTo, expectCalls, signedInPhone } from './classroom_kit';
import { phoneFlows } from './sign_in_kit';

const { openPhone } = phoneFlows();

const field = 'Class code or invite link';

describe('Joining a class', () => {
  it.each<ColorScheme>(['light', 'dark'])('a student in no class joins by a code typed loosely (%s)', async (colorScheme) => {
    const { context, page, failures } = await signedInPhone(openPhone, accounts.sade, { colorScheme });
    try {
      await page.getByRole('button', { name: 'Join a class' }).first().tap();
      const input = page.getByRole('textbox', { name: field });
      await input.waitFor();
      await screenshot(page, `join-${colorScheme}`);
      const sent: (string | null)[] = [];
      // Attached before the code is typed, since a listener added after the request has gone would
      // miss it.
      page.on('request', (r) => {
        if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/v1/join') sent.push(r.postData());
      });
      await input.fill(' sci-2b7 ');
      await page.getByRole('button', { name: 'Continue' }).tap();
      await page.getByRole('navigation', { name: 'Class' }).waitFor();
      expect(at(page)).toBe('/c/c1/stream');
      // The typed ' sci-2b7 ' must leave as SCI2B7: outer spaces and hyphen dropped, letters
      // raised. The whole list is compared, so a second request would fail too.
      expect(sent.map((body) => JSON.parse(body ?? 'null'))).toEqual([{ code: 'SCI2B7' }]);
      expect(failures).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('words each refusal, keeps the text through the line going down, and clears the words on an edit', async () => {
    const { context, page, failures } = await signedInPhone(openPhone, accounts.sade);
    try {
      await page.getByRole('button', { name: 'Join a class' }).first().tap();
      const input = page.getByRole('textbox', { name: field });
      const words = page.getByRole('status');
      const tryCode = async (code: string) => {
        await input.fill(code);
        await input.press('Enter');
      };
      await tryCode('SCI1A3');
      // Polled because the status words change from one refusal to the next, and a single read
      // could catch the earlier ones.
      await expect.poll(() => words.textContent()).toBe('This class has been put away by its teacher and takes no new students.');
      await tryCode('ZZZZ99');
      await expect.poll(() => words.textContent()).toBe('No class has that code. Check it with your teacher and try again.');
      await screenshot(page, 'join-refused-light');

      await context.setOffline(true);
      await tryCode('SCI2B7');
      await expect.poll(() => words.textContent()).toBe('You are offline. Connect, then try again.');
      expect(await input.inputValue()).toBe('SCI2B7');
      await screenshot(page, 'join-offline-light');
      await context.setOffline(false);
      await input.press('End');
      await input.press('Backspace');
      // An empty list means no status element is left, as one merely emptied would give [''].
      // textContent() would instead wait for an element that is meant to be gone.
      await expect.poll(() => words.allTextContents()).toEqual([]);
      expect(await input.inputValue()).toBe('SCI2B');
      expect(at(page)).toBe('/join');
      expect(failures).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('says an opened link that cannot be a link is not one', async () => {
    const { context, page } = await signedInPhone(openPhone, accounts.sade, { at: '/i/abc' });
    try {
      await expect
        .poll(() => page.getByRole('status').textContent())
        .toBe('That does not look like a class code or an invite link. Check it and try again.');
    } finally {
      await context.close();
    }
  });

  it.each<ColorScheme>(['light', 'dark'])('shows an invite link\'s class and joins only from its button (%s)', async (colorScheme) => {
    const join = '/api/v1/invites/LitInviteOpenDemo2025/join';
    const { context, page, failures } = await signedInPhone(openPhone, accounts.amina, { colorScheme, at: '/i/LitInviteOpenDemo2025' });
    try {
      const preview = page.getByTestId('invite-preview');
      await preview.getByRole('heading', { name: 'SS1 Literature in English' }).waitFor();
      await preview.getByText('with Femi Ogunleye').waitFor();
      await preview.getByText('Nothing is joined until you tap the button.').waitFor();
      await screenshot(page, `join-preview-${colorScheme}`);
      // Counted once the preview is on the page, so a join sent by merely opening the link before
      // then would show up here as 1.
      expect(await callsTo('POST', join)).toBe(0);
      await page.getByRole('button', { name: 'Join this class' }).tap();
      await page.getByRole('navigation', { name: 'Class' }).waitFor();
      expect(at(page)).toBe('/c/c3/stream');
      await expectCalls('POST', join, 1);
      expect(failures).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('opens a class the student is already in through the link', async () => {
    const { context, page } = await signedInPhone(openPhone, accounts.tunde, { at: '/i/LitInviteOpenDemo2025' });
    try {
      await page.getByText('You are already in this class.').waitFor();
      await page.getByRole('button', { name: 'Open the class' }).tap();
      await page.getByRole('navigation', { name: 'Class' }).waitFor();
      expect(at(page)).toBe('/c/c3/stream');
      // Being in the class already does not spare the call: one join is expected, and opening the
      // class must not add another.
      await expectCalls('POST', '/api/v1/invites/LitInviteOpenDemo2025/join', 1);
    } finally {
      await context.close();
    }
  });

  it('says when a link has run out or does not work, with no button to join', async () => {
    const { context, page } = await signedInPhone(openPhone, accounts.femi, { at: '/i/SciInviteExpiredDemo' });
    try {
      const preview = page.getByTestId('invite-preview');
      await preview.getByText('This link has run out. Ask your teacher for a new one.').waitFor();
      // count() does not wait, so a zero means something only after the words above have appeared.
      expect(await preview.getByRole('button').count()).toBe(0);
      await screenshot(page, 'join-expired-light');
      const input = page.getByRole('textbox', { name: field });
      // The same field takes a whole link. This token gets past the check on form that turns 'abc'
      // away, so the answer is the preview's "does not work" and not the status line's words.
      await input.fill('https://lenvaria.ng/i/NoSuchInviteToken123');
      await page.getByRole('button', { name: 'Continue' }).tap();
      await preview.getByText('This link does not work. Ask your teacher for a new one.').waitFor();
    } finally {
      await context.close();
    }
  });
});
