import type { BrowserContext, Page, Request } from 'playwright-core';
import { expect } from 'vitest';
import { demoPassword } from '../devserver/school';
import type { ColorScheme, PhoneOptions } from './browser';
import { callStandIn, e2eRun, testControls } from './harness';
import { signIn } from './sign_in_kit';

export const accounts = {
  ngozi: 'teacher@lenvaria.test',
  tunde: 'tunde@lenvaria.test',
  amina: 'amina@lenvaria.test',
  femi: 'femi@lenvaria.test',
  kemi: 'kemi@lenvaria.test',
  sade: 'sade@lenvaria.test',
} as const;

type Open = (options?: PhoneOptions) => Promise<{ context: BrowserContext; page: Page }>;

/**
 * A phone signed in from the first screen, the page's errors collected, and every server failure
 * it was answered with (status, method and path). With `at`, the phone opens that address first
 * (an invite link tapped elsewhere) and signs in on the way.
 */
export async function signedInPhone(open: Open, email: string, options: PhoneOptions & { at?: string } = {}) {
  const phone = await open(options);
  const failures: string[] = [];
  phone.page.on('pageerror', (e) => failures.push(String(e)));
  const serverFailures = serverFailuresOf(phone.page);
  await phone.page.goto(`${e2eRun().origin}${options.at ?? '/'}`);
  await signIn(phone.page, email, demoPassword());
  return { ...phone, failures, serverFailures };
}

/** Every server failure the page is answered with from now on, as status, method and path. */
export function serverFailuresOf(page: Page): string[] {
  const seen: string[] = [];
  page.on('response', (r) => {
    if (r.status() >= 500) seen.push(`${r.status()} ${r.request().method()} ${new URL(r.url()).pathname}`);
  });
  return seen;
}

/** Taps a class on the class list by its name. */
export async function openClass(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${name}`) }).first().tap();
  await page.getByRole('navigation', { name: 'Class' }).waitFor();
}

/** Taps a tab in the class shell's bottom bar. */
export async function openTab(page: Page, label: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Class' }).getByRole('button', { name: new RegExp(`^${label}`) }).tap();
}

export function at(page: Page): string {
  const url = new URL(page.url());
  return url.pathname + url.search;
}

/** How many calls the stand-in has had of one method and path. */
export async function callsTo(method: string, path: string): Promise<number> {
  const calls = await testControls(e2eRun().origin).requests();
  return calls.filter((c) => c.method === method && c.path === path).length;
}

export async function expectCalls(method: string, path: string, count: number): Promise<void> {
  await expect.poll(() => callsTo(method, path)).toBe(count);
}

/** A class made by a teacher straight at the stand-in, as if on another phone. */
export async function classMadeElsewhere(email: string, name: string): Promise<string> {
  const { origin } = e2eRun();
  const login = await callStandIn(origin, 'POST', '/api/v1/auth/login', { method: 'email', contact: email, password: demoPassword() });
  const token = (login.json as { accessToken: string }).accessToken;
  const made = await callStandIn(origin, 'POST', '/api/v1/classrooms', { name, subject: 'Basic Science' }, { Authorization: `Bearer ${token}` });
  expect(made.status).toBe(201);
  return (made.json as { id: string }).id;
}

/** The bad colour of each theme, as the browser reports it. */
export const badColour: Record<ColorScheme, string> = { light: 'rgb(156, 59, 38)', dark: 'rgb(226, 144, 118)' };

/** A fresh phone page that notes its errors and every request it makes. */
export async function watchedPhone(open: Open, colorScheme: ColorScheme = 'light') {
  const opened = await open({ colorScheme });
  const failures: string[] = [];
  const requests: Request[] = [];
  opened.page.on('pageerror', (e) => failures.push(String(e)));
  opened.page.on('request', (r) => requests.push(r));
  return { ...opened, failures, requests };
}

/** Signs a seeded user in on the page and taps from the class list into a class's tab. */
export async function openClassTab(page: Page, user: keyof typeof accounts, className: string, tab: 'Stream' | 'Work'): Promise<void> {
  await page.goto(`${e2eRun().origin}/`);
  await signIn(page, accounts[user], demoPassword());
  await openClass(page, className);
  await page.getByTestId('StreamScreen').waitFor();
  if (tab !== 'Stream') await openTab(page, tab);
  await page.getByTestId(`${tab}Screen`).waitFor();
}

/** From a class back to the class list, and into the class again at its stream. */
export async function reopenClass(page: Page, className: string): Promise<void> {
  await page.getByRole('button', { name: 'All classes' }).tap();
  await openClass(page, className);
  await page.getByTestId('StreamScreen').waitFor();
}

/**
 * Takes the phone off the line once the app's worker keeps the build's files, as on a phone that
 * has opened the app before: pieces of the app first needed offline come from the worker.
 */
export async function goOffline(context: BrowserContext, page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
}

/** Closes the bottom sheet on screen with a tap above it, and waits for it to go. */
export async function closeSheet(page: Page, testId: string): Promise<void> {
  await page.touchscreen.tap(195, 30);
  await page.getByTestId(testId).waitFor({ state: 'detached' });
}

/** The colour an element's text is drawn in. */
export function textColour(page: Page, testId: string): Promise<string> {
  return page.getByTestId(testId).first().evaluate((e) => getComputedStyle(e).color);
}
