import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { repoRoot } from './build';
import { findChromium, noChromiumMessage } from './chromium';

export type ColorScheme = 'light' | 'dark';

export const phoneViewport = { width: 390, height: 844 };
export const outDir = join(repoRoot, '.e2e-out');

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(noChromiumMessage);
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...extraArgs,
    ],
  });
}

export interface PhoneOptions {
  colorScheme?: ColorScheme;
  deviceScaleFactor?: number;
}

/** A fresh phone-sized touch context (no storage carried over) and a page in it. */
export async function openPhone(browser: Browser, options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    screen: phoneViewport,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    ignoreHTTPSErrors: true,
    colorScheme: options.colorScheme ?? 'light',
    locale: 'en-US',
    timezoneId: 'Africa/Lagos',
  });
  return { context, page: await context.newPage() };
}

/** Saves a PNG of the page under .e2e-out/ and gives its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(outDir, { recursive: true });
  const path = join(outDir, `${name.replace(/[^A-Za-z0-9._-]+/g, '_')}.png`);
  await page.screenshot({ path });
  return path;
}

/** Screenshots of the page in the light theme, then the dark one, named `<name>-light` and `<name>-dark`. */
export async function bothThemes(page: Page, name: string): Promise<void> {
  await screenshot(page, `${name}-light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  // The themes fade into each other over 200 ms.
  await page.waitForTimeout(400);
  await screenshot(page, `${name}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(400);
}

/**
 * Sends the page to the background and back. Headless Chromium keeps every page visible whatever
 * is done to its window, so the page is told, through the same event, what a phone would tell it.
 */
export async function hideAndShow(page: Page): Promise<void> {
  await page.evaluate(() => {
    const turn = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    turn('hidden');
    turn('visible');
    delete (document as { visibilityState?: unknown }).visibilityState;
  });
}

/** Every file under the phone's kept-lesson folders in the page's origin private file system. */
export function keptPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, at: string) => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'file') out.push(`${at}/${name}`);
        else await walk(handle as FileSystemDirectoryHandle, `${at}/${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out.filter((p) => p.includes('/offline/'));
  });
}
