/*
 * Drives the sign-in page in Chromium: a wrong password, the right one, a reload and a start at
 * `/me`. Listeners attached before the first navigation gather page errors, the tokens of a
 * successful login and the names of the scripts fetched, and later steps check what they gathered.
 * The storage dump comes last, once both tokens and the password are known, so it can be searched
 * for those exact texts.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoPassword } from '../devserver/school';
import { screenshot } from './browser';
import { e2eRun } from './harness';
import { phoneFlows, signIn } from './sign_in_kit';

const { openPhone } = phoneFlows();

/** The class list shows Ngozi's face (her initials) and the class she teaches. */
async function signedInAsNgozi(page: Page): Promise<void> {
  const classes = page.getByTestId('ClassesScreen');
  // Matches `NA` exactly, since a plain text match would also accept it inside a longer word in
  // any letter case.
  await classes.getByRole('button', { name: 'Your settings' }).getByText('NA', { exact: true }).waitFor();
  // Several buttons may carry this name, and waiting on more than one match throws, hence
  // `first()`.
  await classes.getByRole('button', { name: /JSS2 Basic Science/ }).first().waitFor();
}

/**
 * Everything the page has kept: every IndexedDB record (keys and values, bytes as latin-1 so a
 * plain text inside them still shows), localStorage, sessionStorage and cookies, as one text.
 */
async function everythingStored(page: Page): Promise<string> {
  const inPage = await page.evaluate(async () => {
    const show = (v: unknown): unknown => {
      if (v instanceof ArrayBuffer) return String.fromCharCode(...new Uint8Array(v));
      // A view may cover just part of its buffer, so its offset and length pick out its own bytes.
      if (ArrayBuffer.isView(v)) return String.fromCharCode(...new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
      // A key object gives no bytes to page code this way, so its algorithm and whether it can be
      // exported stand in for it.
      if (typeof CryptoKey !== 'undefined' && v instanceof CryptoKey) return `[key ${v.algorithm.name} ${v.extractable}]`;
      if (Array.isArray(v)) return v.map(show);
      if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, show(x)]));
      return v;
    };
    const out: unknown[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => done(req.result);
        req.onerror = () => fail(req.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const store = db.transaction(name).objectStore(name);
        // Both reads are requested before anything is awaited, because an IndexedDB transaction
        // ends itself once it has no request pending.
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (req) => new Promise<unknown[]>((done) => (req.onsuccess = () => done(req.result as unknown[]))),
          ),
        );
        out.push({ db: info.name, store: name, keys: show(keys), values: show(values) });
      }
      db.close();
    }
    return JSON.stringify({
      idb: out,
      local: Object.entries(localStorage),
      session: Object.entries(sessionStorage),
    });
  });
  // Cookies come from the browser context, as `document.cookie` inside the page would leave out
  // the HTTP-only ones.
  return inPage + JSON.stringify(await page.context().cookies());
}

describe('Signing in against the stand-in', () => {
  it('shows the refusal with the tries left, signs the demo teacher in, stays signed in on reload and keeps no secret readable', async () => {
    const { origin } = e2eRun();
    const { context, page } = await openPhone();
    try {
      const failures: string[] = [];
      page.on('pageerror', (e) => failures.push(String(e)));
      const tokens: string[] = [];
      page.on('response', async (res) => {
        if (!res.url().endsWith('/api/v1/auth/login') || res.status() !== 200) return;
        const body = (await res.json()) as { accessToken: string; refreshToken: string };
        tokens.push(body.accessToken, body.refreshToken);
      });

      const scripts: string[] = [];
      page.on('request', (req) => {
        // Takes the chunk's name from in front of its hash: `/assets/login_screen-Ab12.js` gives
        // `login_screen`.
        const name = /\/assets\/([a-z_]+)-[\w-]+\.js$/.exec(req.url())?.[1];
        if (name) scripts.push(name);
      });

      await page.goto(`${origin}/`);
      await signIn(page, 'teacher@lenvaria.test', 'not-the-password');
      // A phone with no sign-in kept fetches the form's code, not the class list's, from the start.
      expect(scripts).toContain('login_screen');
      const refusal = page.getByRole('alert');
      await refusal.waitFor();
      expect(await refusal.textContent()).toMatch(/^\S.* \d+ (try|tries) left before a short wait\.$/);
      await screenshot(page, 'sign-in-refused');

      const password = demoPassword();
      // The form is still open with the address filled in, so just the password is replaced.
      await page.getByLabel('Password').fill(password);
      await page.getByRole('button', { name: 'Sign in' }).tap();
      await signedInAsNgozi(page);

      // Emptied in place, as the request listener keeps pushing to this same array.
      scripts.length = 0;
      await page.reload();
      await signedInAsNgozi(page);
      expect(await page.getByRole('heading', { name: 'Welcome back' }).count()).toBe(0);
      // Once signed in, a start at the class list brings the list's code and the data layer's, and
      // never the form's; nor does a start anywhere else.
      expect(scripts).toEqual(expect.arrayContaining(['data_layer', 'home_shell', 'classes_screen']));
      expect(scripts).not.toContain('login_screen');
      scripts.length = 0;
      await page.goto(`${origin}/me`);
      await page.getByTestId('MeScreen').waitFor();
      expect(scripts).toContain('data_layer');
      expect(scripts).not.toContain('login_screen');

      // One access and one refresh token: the refused try added none, and neither the reload nor
      // the start at `/me` logged in again.
      expect(tokens).toHaveLength(2);
      const stored = await everythingStored(page);
      // Shows that the dump did reach the store; an empty dump would pass the checks below without
      // proving anything.
      expect(stored).toContain('lenvaria-secure');
      for (const secret of [...tokens, password]) expect(stored).not.toContain(secret);
      expect(failures).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
