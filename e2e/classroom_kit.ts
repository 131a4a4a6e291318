import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { demoPassword } from '../devserver/school';
import type { PhoneOptions } from './browser';
import { callStandIn, e2eRun, testControls } from './harness';
import { signIn } from './sign_in_kit';

export const accounts = {
  ngozi: 'teacher@lenvaria.test',
  tunde: 'tunde@lenvaria.test',
  amina: 'amina@lenvaria.test',
  femi: 'femi@lenvaria.test',
  sade: 'sade@lenvaria.test',
} as const;

type Open = (options?: PhoneOptions) => Promise<{ context: import('playwright-core').BrowserContext; page: Page }>;

/**
 * A phone signed in from the first screen, the page's errors collected. With `at`, the phone
 * opens that address first (an invite link tapped elsewhere) and signs in on the way.
 */
export async function signedInPhone(open: Open, email: string, options: PhoneOptions & { at?: string } = {}) {
  const phone = await open(options);
  const failures: string[] = [];
  phone.page.on('pageerror', (e) => failures.push(String(e)));
  await phone.page.goto(`${e2eRun().origin}${options.at ?? '/'}`);
  await signIn(phone.page, email, demoPassword());
  return { ...phone, failures };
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
