/*
 * Drives the account page and the sheets and pages behind it in Chromium, checking texts, saved
 * state, behaviour with no line, and looks in both themes. A test passes the promise from
 * onAccountPage to withPhone, which runs the test's steps, fails on uncaught page errors and
 * closes the browser context. Steps that cut the line first wait for the service worker, because
 * code loaded late must then come from its store. Waits for responses, downloads and file choosers
 * are set up before the tap that causes them, so that a quick answer is not missed.
 */
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoPassword } from '../devserver/school';
import { screenshot, type ColorScheme } from './browser';
import { openClass, openTab } from './classroom_kit';
import { e2eRun } from './harness';
import { phoneFlows, signIn } from './sign_in_kit';

// The app's worker, which keeps its files for use with no line, is refused over the stand-in's
// self-made certificate unless it is let through.
const { openPhone } = phoneFlows({ args: ['--ignore-certificate-errors'] });

const tunde = 'tunde@lenvaria.test';
const ngozi = 'teacher@lenvaria.test';

/**
 * An open browser context with its page. The failures array is live: the listener set in
 * onAccountPage goes on adding to it while the test runs.
 */
interface Phone {
  context: BrowserContext;
  page: Page;
  failures: string[];
}

/** Signed in from the first screen, then on the account page by the bottom bar's "Settings". */
async function onAccountPage(
  email: string,
  colorScheme: ColorScheme = 'light',
  prepare?: (page: Page) => Promise<void>,
  first?: (page: Page) => Promise<void>,
): Promise<Phone> {
  const { context, page } = await openPhone({ colorScheme });
  const failures: string[] = [];
  // Listens before the first load, so errors thrown during start-up count too. This event carries
  // uncaught exceptions, not messages written to the console.
  page.on('pageerror', (e) => failures.push(String(e)));
  // Runs before the page is loaded, because an init script added here takes effect only in
  // documents opened afterwards.
  await prepare?.(page);
  await page.goto(`${e2eRun().origin}/`);
  await signIn(page, email);
  await page.getByTestId('ClassesScreen').waitFor();
  // Runs while the classes list is showing. It must end where the bottom bar can be reached, since
  // the Settings tap comes next.
  await first?.(page);
  await tapSettings(page);
  return { context, page, failures };
}

/**
 * Also used to come back to the account page later in a test. The wait for the month's cost lets
 * callers read that text straight away.
 */
async function tapSettings(page: Page): Promise<void> {
  // The exact match matters: by default a name matches any part of the text in any case, so
  // "Settings" would also find the "Your settings" button on the classes list.
  await page.getByRole('button', { name: 'Settings', exact: true }).tap();
  await page.getByTestId('month-cost').waitFor();
}

/**
 * Takes the promise itself, so a test can hand over onAccountPage(...) without awaiting it.
 */
async function withPhone(phone: Promise<Phone>, flow: (p: Phone) => Promise<void>): Promise<void> {
  const p = await phone;
  try {
    await flow(p);
    // Checked only after the steps have passed, so a failed step is reported as itself and not
    // hidden behind a list of page errors.
    expect(p.failures).toEqual([]);
  } finally {
    await p.context.close();
  }
}

/**
 * Waits until the app's worker holds the built files: a sheet or snack bar first shown with no
 * line loads its code from there.
 */
async function keptForOffline(page: Page): Promise<void> {
  // With a controller set, the page's requests go through the worker. Being registered is not
  // enough for that, so this is waited for as well as readiness.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/**
 * Matches the whole text, so a changed word or an added sentence makes the wait time out.
 */
const snackShows = (page: Page, text: string) => page.getByText(text, { exact: true }).waitFor();

describe('The account page in Chromium against the stand-in', () => {
  it('shows Tunde his month at his own price and the teaching offer; the Wi-Fi rule flips back offline and sticks online', async () => {
    await withPhone(onAccountPage(tunde), async ({ page, context }) => {
      expect(await page.getByTestId('month-cost').textContent()).toBe('48 MB ≈ ₦73');
      expect(await page.getByTestId('usage-source').textContent()).toMatch(/^Counted by Lenvaria\./);
      await page.getByTestId('teach-row').tap();
      await page.getByTestId('turn-on-teaching').tap();
      // Waits for the row to leave the document, which shows that the offer goes away once
      // teaching is on.
      await page.getByTestId('teach-row').waitFor({ state: 'detached' });

      const wifi = page.getByTestId('wifi-only');
      expect(await wifi.isChecked()).toBe(false);
      await keptForOffline(page);
      await context.setOffline(true);
      await wifi.tap();
      // The message is awaited before the switch is read, so the read comes after the failed save
      // has been dealt with and shows the switch put back.
      await snackShows(page, 'You are offline, so that did not save. Try again when the line is back.');
      expect(await wifi.isChecked()).toBe(false);
      await context.setOffline(false);

      // Matches on the method as well as the address, so a read of the same settings cannot be
      // taken for the save.
      const saved = page.waitForResponse((r) => r.url().endsWith('/api/v1/me/settings') && r.request().method() === 'PATCH');
      await wifi.tap();
      expect((await saved).status()).toBe(200);
      expect(await wifi.isChecked()).toBe(true);
      // Reloading throws away what the page held in memory, so a switch that is still on must have
      // come from something saved.
      await page.reload();
      await page.getByTestId('month-cost').waitFor();
      expect(await page.getByTestId('wifi-only').isChecked()).toBe(true);
    });
  });

  it('renames, and keeps the typed name when offline', async () => {
    await withPhone(onAccountPage(tunde), async ({ page, context }) => {
      await page.getByRole('button', { name: 'Change', exact: true }).tap();
      // A locator looks its element up afresh at each use, so the later read shows what the field
      // holds after the failed save.
      const field = page.getByRole('dialog').getByLabel('Name');
      await field.fill('Ada Obi');
      await keptForOffline(page);
      await context.setOffline(true);
      await page.getByRole('dialog').getByRole('button', { name: 'Save' }).tap();
      await page.getByText('You are offline. Nothing was changed — try again when the line is back.').waitFor();
      expect(await field.inputValue()).toBe('Ada Obi');
      await context.setOffline(false);
      // Saves again without typing, which proves that the kept name can be sent as it stands.
      await page.getByRole('button', { name: 'Save' }).tap();
      await snackShows(page, 'Your name is saved.');
      expect(await page.getByTestId('me-name').textContent()).toBe('Ada Obi');
      // The initials follow the new name: "Ada Obi" gives "AO". The classes list is checked next,
      // because its header button draws them as well.
      expect(await page.getByTestId('profile-photo').getByTestId('initials').textContent()).toBe('AO');
      await page.getByRole('button', { name: 'Classes', exact: true }).tap();
      await page.getByRole('button', { name: 'Your settings' }).getByText('AO', { exact: true }).waitFor();
    });
  });

  it('puts each password failure where it belongs, and locks after five wrong tries', async () => {
    await withPhone(onAccountPage(tunde), async ({ page }) => {
      await page.getByText('Change password').tap();
      const sheet = page.getByRole('dialog', { name: 'Change password' });
      const current = sheet.getByLabel('Password now');
      const next = sheet.getByLabel('New password');
      const submit = sheet.getByRole('button', { name: 'Change password' });

      // The present password is right and only the new one is too short, with 5 characters against
      // a minimum of 8. The message is looked for inside the new password's own field, so one
      // shown under the other field would fail.
      await current.fill(demoPassword());
      await next.fill('short');
      await submit.tap();
      await sheet.getByTestId('new-password').getByText('Choose a password of at least 8 characters.').waitFor();

      await current.fill('not my password');
      await next.fill('a much longer one');
      // Four wrong tries, each answered under the field for the present password. The tap after
      // the loop is the fifth and brings the lock instead. The short password tried earlier came
      // with the right present password and is not among the five.
      for (let i = 0; i < 4; i++) {
        await submit.tap();
        await sheet.getByTestId('current-password').getByText('That is not the password you use now.').waitFor();
        // The button has to be usable again before the next tap, so that each tap is a try of its
        // own.
        await expectEnabled(submit);
      }
      await submit.tap();
      // The time depends on when the test runs, so only its form of two digits, a colon and two
      // digits is checked.
      await sheet.getByText(/^Too many tries\. You can try again at \d\d:\d\d\.$/).waitFor();
    });
  });

  it('changes the password and says what that did', async () => {
    await withPhone(onAccountPage(tunde), async ({ page }) => {
      await page.getByText('Change password').tap();
      const sheet = page.getByRole('dialog', { name: 'Change password' });
      await sheet.getByLabel('Password now').fill(demoPassword());
      await sheet.getByLabel('New password').fill('a much longer one');
      await sheet.getByRole('button', { name: 'Change password' }).tap();
      await snackShows(page, 'Password changed. Every other place you were signed in has been signed out.');
    });
  });

  it('hands over the export as "ngozi-adeyemi-my-data.json", two-space JSON', async () => {
    await withPhone(onAccountPage(ngozi), async ({ page }) => {
      await page.getByText('Download my data').tap();
      await page.getByRole('button', { name: 'Prepare my data' }).tap();
      const share = page.getByRole('button', { name: 'Save or send it' });
      await share.waitFor();
      expect(await page.getByTestId('export-note').textContent()).toMatch(/^Your file is ready: \d+ KB\. Save it/);
      // The export leaves as a browser download in this test; the next test replaces the share
      // functions to take the other way out.
      const download = page.waitForEvent('download');
      await share.tap();
      const file = await download;
      expect(file.suggestedFilename()).toBe('ngozi-adeyemi-my-data.json');
      // The path resolves once the download has finished. Playwright deletes the file when its
      // context closes, so it has to be read inside these steps.
      const text = readFileSync(await file.path(), 'utf8');
      // The type names only the part that is checked; it does not validate the rest of the export.
      const json = JSON.parse(text) as { profile: { name: string } };
      expect(json.profile.name).toBe('Ngozi Adeyemi');
      // Writing the parsed data out again with an indent of two must give the same text, so other
      // spacing or a trailing newline would fail.
      expect(text).toBe(JSON.stringify(json, null, 2));
    });
  });

  it('says so when the phone\'s share sheet cannot open', async () => {
    const failingShare = async (page: Page) =>
      void (await page.addInitScript(() => {
        // Puts own properties on navigator that hide the browser's functions. canShare says yes,
        // so the app goes on to share, which then rejects with a plain Error; a person closing the
        // sheet would give an AbortError instead.
        Object.assign(navigator, {
          canShare: () => true,
          share: () => Promise.reject(new Error('the share sheet is broken')),
        });
      }));
    await withPhone(onAccountPage(ngozi, 'light', failingShare), async ({ page }) => {
      await page.getByText('Download my data').tap();
      await page.getByRole('button', { name: 'Prepare my data' }).tap();
      await page.getByRole('button', { name: 'Save or send it' }).tap();
      await page.getByText('This phone could not open its share sheet. Try again.').waitFor();
    });
  });

  it('deletes the account to the login page with its notice, and keeps the typed word offline', async () => {
    // Uses an account that no other test in these suites signs in with, because this one ends with
    // the account gone.
    await withPhone(onAccountPage('amina@lenvaria.test'), async ({ page, context }) => {
      await page.getByTestId('delete-account').tap();
      const field = page.getByLabel('Type DELETE to confirm');
      // One letter short of the word, to show that a near match leaves the button disabled.
      await field.fill('DELET');
      expect(await page.getByTestId('delete-now').isDisabled()).toBe(true);
      await field.fill('DELETE');
      await keptForOffline(page);
      await context.setOffline(true);
      await page.getByTestId('delete-now').tap();
      await page.getByText('You are offline. Nothing was deleted.').waitFor();
      expect(await field.inputValue()).toBe('DELETE');
      await context.setOffline(false);
      // The word is not typed again: the text kept through the failed try is enough to delete once
      // the line is back.
      await page.getByTestId('delete-now').tap();
      await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
      await page.getByText('Your account was deleted. Everything of yours is gone from this phone.').waitFor();
    });
  });

  it.each<ColorScheme>(['light', 'dark'])('shows a kept lesson, asks before signing out with it, and takes it off from the phone storage page (%s)', async (scheme) => {
    // Keeps one lesson on the phone before the account page opens. It starts and ends on the
    // classes list, because onAccountPage taps Settings right after it.
    const keepMixtures = async (page: Page) => {
      await openClass(page, 'JSS2 Basic Science');
      await openTab(page, 'Lessons');
      await page.getByTestId('LessonsScreen').getByRole('heading', { name: 'Mixtures', exact: true }).tap();
      const lesson = page.getByTestId('LessonScreen');
      await lesson.getByTestId('keep-row').tap();
      await page.getByTestId('keep-now').tap();
      await page.getByText('Kept. It opens with no data now.').waitFor();
      await page.keyboard.press('Escape');
      // The sheet must be gone before the lesson's Back button is tapped, or it could still cover
      // the button and take the tap.
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await lesson.getByRole('button', { name: 'Back' }).tap();
      await page.getByRole('button', { name: 'All classes' }).tap();
      await page.getByTestId('ClassesScreen').waitFor();
    };
    await withPhone(onAccountPage(tunde, scheme, undefined, keepMixtures), async ({ page }) => {
      const row = page.getByTestId('phone-row');
      // The count is fixed but the size is not, so the pattern takes a whole number or one
      // decimal, such as "85 KB" or "1.2 MB".
      await row.getByText(/^1 lesson · \d+(\.\d)? (KB|MB)$/).waitFor();
      await page.getByTestId('MeScreen').getByText('Sign out', { exact: true }).tap();
      const dialog = page.getByRole('dialog', { name: 'Sign out?' });
      await dialog.getByText(/^The 1 lesson you kept on this phone \(.+\) will be removed with it\./).waitFor();
      await page.waitForTimeout(300);
      await screenshot(page, `account-sign-out-${scheme}`);
      // Backing out keeps the session and the lesson, and the rest of the test needs both.
      await dialog.getByRole('button', { name: 'Stay signed in' }).tap();
      await dialog.waitFor({ state: 'detached' });

      await row.tap();
      await page.getByTestId('phone-total').getByText(/^1 lesson · /).waitFor();
      await screenshot(page, `account-phone-kept-${scheme}`);
      const bin = page.getByRole('button', { name: 'Take “Mixtures” off this phone' });
      await bin.tap();
      await page.waitForTimeout(300);
      await screenshot(page, `account-phone-take-off-${scheme}`);
      await page.getByRole('button', { name: 'Keep it' }).tap();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      // count() reads at once without waiting, so it comes after the dialog has gone. A total that
      // is still there means "Keep it" removed nothing.
      expect(await page.getByTestId('phone-total').count()).toBe(1);
      await bin.tap();
      await page.getByRole('button', { name: 'Take it off' }).tap();
      await page.getByText('Nothing kept on this phone yet').waitFor();
      // Looks past the screen's words at the storage itself: no file may be left behind once the
      // page says that nothing is kept.
      expect(await offlineFiles(page)).toEqual([]);
      await page.getByTestId('PhoneScreen').getByRole('button', { name: 'Back' }).tap();
      await row.getByText('Nothing kept yet').waitFor();
    });
  });
});

/** The kept files in the page's folders. */
function offlineFiles(page: Page): Promise<string[]> {
  // The function is sent to the page as text and runs there, so walk has to be defined inside it
  // and cannot use anything from this module.
  return page.evaluate(async () => {
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, at: string) => {
      // The cast is for the type checker only; at run time a directory handle iterates as pairs of
      // name and handle.
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'file') out.push(`${at}/${name}`);
        else await walk(handle as FileSystemDirectoryHandle, `${at}/${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    // Walks the whole private storage of the origin, then keeps files with an "offline" folder
    // somewhere in their path. Empty folders do not show, because only files are collected.
    return out.filter((p) => p.includes('/offline/'));
  });
}

/** A 1200 by 800 JPEG made in the page, with enough in it to look like a photo. */
async function landscapeJpeg(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1200, 800);
    const ctx = canvas.getContext('2d')!;
    const sky = ctx.createLinearGradient(0, 0, 0, 800);
    sky.addColorStop(0, '#3b7dd8');
    sky.addColorStop(1, '#f4d9a6');
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, 1200, 800);
    ctx.fillStyle = '#8a5a3c';
    ctx.beginPath();
    ctx.arc(600, 420, 220, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = '#222';
    // Two dark dots, each 70 pixels from the middle of the circle at 600, so the picture has
    // detail for the encoder to work on.
    for (const x of [530, 670]) {
      ctx.beginPath();
      ctx.arc(x, 380, 24, 0, Math.PI * 2);
      ctx.fill();
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    // Turns each byte into one character, which is the form btoa takes. Going one at a time avoids
    // passing a whole photo's bytes as arguments of a single call. Base64 is used because the
    // result has to cross from the page to Node as plain data.
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

/** Picks that JPEG through the phone's picker and waits for the framing view. */
async function pickPhoto(page: Page): Promise<void> {
  const picked = await landscapeJpeg(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('choose-photo').tap();
  // The picture is handed over from memory under a made-up name, so the test needs no image file
  // on disk.
  await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: picked });
  await page.getByTestId('photo-framer').waitFor();
}

/** The width and height Chromium decodes the bytes to. */
function decodedSize(page: Page, bytes: Buffer): Promise<[number, number]> {
  return page.evaluate(async (b64) => {
    const raw = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    // The blob is given no type, so the browser works out the format from the bytes. Bytes that
    // are not an image reject here and fail the test.
    const bitmap = await createImageBitmap(new Blob([raw]));
    return [bitmap.width, bitmap.height] as [number, number];
  }, bytes.toString('base64'));
}

describe('The profile photo in Chromium against the stand-in', () => {
  it('makes a 96 by 96 JPEG of a picked photo on the phone, sends it, shows it, and goes back to the initials', async () => {
    await withPhone(onAccountPage(tunde), async ({ page }) => {
      await page.getByTestId('profile-photo').tap();
      await page.getByTestId('choose-photo').waitFor();
      await pickPhoto(page);
      await page.getByTestId('use-framing').tap();
      const size = page.getByTestId('photo-size');
      await size.waitFor();
      expect(await size.textContent()).toMatch(/^This is exactly what is sent: \d+ KB\.$/);

      // After the upload the app reads the photo back. Filtering on GET skips the answer to the
      // upload, so the bytes checked below are those the server gives out.
      const fetched = page.waitForResponse((r) => r.url().endsWith('/api/v1/me/photo') && r.request().method() === 'GET');
      await page.getByTestId('send-photo').tap();
      await snackShows(page, 'Your photo is saved.');
      const sent = await (await fetched).body();
      expect(sent.length).toBeLessThanOrEqual(16000);
      // A JPEG begins with the bytes ff d8 ff, so this checks the real format and not a declared
      // type.
      expect(sent.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      // The picked picture is 1200 by 800, so a square of 96 shows that it was both cropped and
      // scaled down.
      expect(await decodedSize(page, sent)).toEqual([96, 96]);
      await page.getByTestId('PhotoScreen').getByTestId('photo').waitFor();

      await page.getByTestId('PhotoScreen').getByRole('button', { name: 'Back', exact: true }).tap();
      await page.getByTestId('profile-photo').getByTestId('photo').waitFor();
      await page.getByRole('button', { name: 'Classes', exact: true }).tap();
      await page.getByRole('button', { name: 'Your settings' }).getByTestId('photo').waitFor();
      await tapSettings(page);
      await page.getByTestId('profile-photo').tap();
      await page.getByTestId('remove-photo').tap();
      await snackShows(page, 'Your photo is removed. You are back to your initials.');
      // With the photo removed the button reads as it does for someone who has none.
      expect(await page.getByTestId('choose-photo').textContent()).toBe('Choose a photo');
    });
  });
});

describe('Every account page in both themes', () => {
  it.each<ColorScheme>(['light', 'dark'])('%s', async (scheme) => {
    await withPhone(onAccountPage(tunde, scheme), async ({ page }) => {
      await screenshot(page, `account-${scheme}`);
      await page.getByTestId('MeScreen').getByText('Sign out', { exact: true }).scrollIntoViewIfNeeded();
      await screenshot(page, `account-bottom-${scheme}`);

      // Each row holds the word used in the screenshot's name, the tap that opens the sheet, and a
      // text to find it by. The taps are functions because each must wait until the sheet before
      // it has closed.
      const sheets: [string, () => Promise<void>, string][] = [
        ['rename', () => page.getByRole('button', { name: 'Change', exact: true }).tap(), 'Your name'],
        ['password', () => page.getByText('Change password').tap(), 'Change password'],
        ['export', () => page.getByText('Download my data').tap(), 'Download my data'],
        ['delete', () => page.getByTestId('delete-account').tap(), 'Delete my account'],
      ];
      for (const [name, open, title] of sheets) {
        await open();
        const dialog = page.getByRole('dialog').filter({ hasText: title }).first();
        await dialog.waitFor();
        // Past the opening slide, so the shot shows the sheet where it rests.
        await page.waitForTimeout(400);
        await screenshot(page, `account-${name}-${scheme}`);
        await page.keyboard.press('Escape');
        // The next opener lies on the page underneath, so the closed sheet has to be gone before
        // the loop goes on.
        await dialog.waitFor({ state: 'detached' });
      }

      await page.getByTestId('phone-row').tap();
      await page.getByText('Nothing kept on this phone yet').waitFor();
      await screenshot(page, `account-phone-${scheme}`);
      await page.getByTestId('PhoneScreen').getByRole('button', { name: 'Back' }).tap();

      await page.getByTestId('profile-photo').tap();
      await page.getByTestId('choose-photo').waitFor();
      await screenshot(page, `account-photo-idle-${scheme}`);
      await pickPhoto(page);
      await page.waitForTimeout(300);
      await screenshot(page, `account-photo-framing-${scheme}`);
      await page.getByTestId('use-framing').tap();
      await page.getByTestId('photo-size').waitFor();
      // Stops at the preview and does not send, so these shots leave the account without a photo.
      await screenshot(page, `account-photo-checking-${scheme}`);
    });
  });
});

/**
 * isEnabled answers for one moment only, so it is asked again until it says yes or the poll times
 * out.
 */
async function expectEnabled(button: ReturnType<Page['getByRole']>): Promise<void> {
  await expect.poll(() => button.isEnabled()).toBe(true);
}
