/**
 * Run in Chromium by the device flow: the vault over the Origin Private File System, the
 * updater's tidy over the same folders, and an alert rung through the service worker.
 */
import { AlertItem, PhoneRinger } from '../src/core/alerts';
import { TooMuchData } from '../src/core/vault';
import { createVault } from '../src/core/vault_io';
import { Updater } from '../src/core/updater';
import { OpfsFiles } from '../src/platform/files';
import { WebNotifications } from '../src/platform/notifications';
import { MemorySyncPreferences } from '../src/platform/preferences';

/**
 * Streams one chunk per size, filled with its 1-based number because `i++` runs before `fill(i)`:
 * `[400, 600]` gives 400 bytes of 1, then 600 bytes of 2, then closes.
 */
function chunks(sizes: number[]): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream({
    pull(c) {
      if (i >= sizes.length) return c.close();
      c.enqueue(new Uint8Array(sizes[i++]).fill(i));
    },
  });
}

export async function vaultRoundTrip() {
  const files = new OpfsFiles();
  const opened: string[] = [];
  const vault = createVault({
    files,
    // Notes the call and returns true through the comma expression, which tells the vault that the
    // app took the file.
    openInApp: (mime, path) => (opened.push(`${mime} ${path}`), true),
    openElsewhere: async () => ({ kind: 'done' }),
  });
  // 400 + 600 lands exactly on the cap of 1000 and is kept; 600 + 600 below passes it by 200.
  const kept = await vault.keep(chunks([400, 600]), 1000, 'Week 3: notes/part 1.pdf', 'u1');
  const size = (await files.read(kept)).size;
  // True only for the `TooMuchData` singleton: another error gives false, and an accepted file
  // would give its path, so the flow's check fails on both.
  const refused = await vault.keep(chunks([600, 600]), 1000, 'big.pdf', 'u1').catch((e: unknown) => e === TooMuchData.instance);
  const listed = (await files.list('/support/offline/u1')).map((e) => e.name);
  const outcome = await vault.open(kept, 'application/pdf');
  await vault.deleteAll('u1');
  return { kept, size, refused, listed, outcome, opened, after: await vault.exists(kept) };
}

export async function tidyTemporary() {
  const files = new OpfsFiles();
  for (const name of ['lenvaria-update-9.apk', 'open-1-a.pdf', 'notes.txt']) {
    const sink = await files.create(`/tmp/${name}`);
    await sink.write(new Uint8Array([1, 2, 3]));
    await sink.close();
  }
  await new Updater({ prefs: new MemorySyncPreferences(), files }).tidy();
  // Sorted because the flow compares exact arrays, whatever order the folder lists in.
  return (await files.list('/tmp')).map((e) => e.name).sort();
}

export async function ringOne(path: string) {
  const taps: string[] = [];
  const ringer = new PhoneRinger(new WebNotifications());
  await ringer.ready((p) => taps.push(p));
  const allowed = await ringer.allowed();
  await ringer.ring(new AlertItem('al1', 'New post in JSS2 Basic Science', 'Bring a jar', path));
  const registration = await navigator.serviceWorker.ready;
  // Copied to plain objects, as `Notification` instances don't survive the trip from the page to
  // the test process.
  const shown = (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown }));
  return { allowed, shown };
}
